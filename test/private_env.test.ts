/*
 * Checks that the home, auto-start and support folders seen by a test process all lie below the
 * temp dir.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { autostartDir } from '../host/native/autostart';
import { defaultHome } from '../host/support_dir';

describe('test processes', () => {
  it('never reach the real home: auto-start entry and support folder live under the temp dir', () => {
    // The trailing separator stops a sibling folder whose name merely begins like the temp dir
    // from matching.
    const tmp = os.tmpdir() + path.sep;
    expect(autostartDir().startsWith(tmp)).toBe(true);
    expect(defaultHome().startsWith(tmp)).toBe(true);
    expect(os.homedir().startsWith(tmp)).toBe(true);
  });
});
