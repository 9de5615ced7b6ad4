/*
 * Covers starting with the system on both sides: the Linux host code that keeps a desktop entry,
 * and the settings tile that reads and flips the switch. The host tests work on real files in a
 * temporary config directory, where a set followed by a get must agree because the file itself is
 * the state. The tile tests use plain values and a recording function in place of the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DESKTOP_FILE, desktopEntry, execArg, invoke } from '../host/native/autostart';
import type { NativeContext } from '../host/native/index';
import { autoStartLine, autoStartTap, readAutoStart, AUTOSTART_MISSING, AUTOSTART_OFF, AUTOSTART_ON } from '../src/screens/autostart_tile';

describe('vovive/autostart on Linux', () => {
  let config = '';
  // The space in home forces the path in the Exec line to be quoted.
  const ctx = { home: '/srv/zivo home' } as NativeContext;
  beforeEach(() => {
    config = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-xdg-'));
    // The entry's folder is derived from this variable, so the stub keeps the tests out of the
    // real user's autostart folder.
    vi.stubEnv('XDG_CONFIG_HOME', config);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    fs.rmSync(config, { recursive: true, force: true });
  });

  it('get/set write and remove the autostart entry; askPermission does nothing', async () => {
    expect(await invoke('get', undefined, ctx)).toEqual({ enabled: false, allowed: true });
    await invoke('set', { on: true }, ctx);
    const file = path.join(config, 'autostart', DESKTOP_FILE);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    expect(text).toContain(' --kiosk --home "/srv/zivo home"');
    expect(await invoke('get', undefined, ctx)).toEqual({ enabled: true, allowed: true });
    expect(await invoke('askPermission', undefined, ctx)).toBeNull();
    await invoke('set', { on: false }, ctx);
    expect(fs.existsSync(file)).toBe(false);
    expect(await invoke('get', undefined, ctx)).toEqual({ enabled: false, allowed: true });
    await expect(invoke('set', { on: 'yes' }, ctx)).rejects.toThrow();
  });

  it('an entry the desktop switched off counts as off', async () => {
    fs.mkdirSync(path.join(config, 'autostart'), { recursive: true });
    fs.writeFileSync(path.join(config, 'autostart', DESKTOP_FILE), desktopEntry('/h') + 'Hidden=true\n');
    expect(await invoke('get', undefined, ctx)).toEqual({ enabled: false, allowed: true });
  });

  // Inside quotes, $, backtick, double quote and backslash get a backslash in front. % is doubled
  // instead, because a single one starts a field code in an Exec line: 50% becomes 50%%. A plain
  // path stays unquoted.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/x', '"/home/a b/x"'],
    ['/x/$(rm -rf ~)/`id`', '"/x/\\$(rm -rf ~)/\\`id\\`"'],
    ['/x/"q"\\', '"/x/\\"q\\"\\\\"'],
    ['/x/50%', '"/x/50%%"'],
  ])('Exec argument %j is quoted as %s', (arg, quoted) => {
    expect(execArg(arg)).toBe(quoted);
  });

  it('refuses a home with a line break (it would add keys to the entry)', () => {
    expect(() => desktopEntry('/h\nExec=evil')).toThrow();
  });
});

describe('auto-start tile logic', () => {
  // Just the boolean true counts: 'true' and 1 both read as false, as does a missing member. A
  // null answer gives no state at all.
  it.each([
    [{ enabled: true, allowed: true }, 'answer', { enabled: true, allowed: true }],
    [{ enabled: 'true', allowed: 1 }, 'answer', { enabled: false, allowed: false }],
    [{}, 'answer', { enabled: false, allowed: false }],
    [null, 'none', undefined],
  ])('"get" answer %j', (answer, _k, state) => {
    expect(readAutoStart(answer)).toEqual(state);
  });

  it.each([
    [{ enabled: true, allowed: false }, AUTOSTART_MISSING, '#FFC94D'],
    [{ enabled: true, allowed: true }, AUTOSTART_ON, '#A9ACD9'],
    [{ enabled: false, allowed: false }, AUTOSTART_OFF, '#A9ACD9'],
  ])('status line of %j', (s, text, color) => {
    expect(autoStartLine(s)).toEqual({ text, color });
  });

  // Enabled but not allowed is the special case: the tap asks for the permission and leaves the
  // switch on instead of turning it off.
  it.each([
    // state, calls made, new enabled
    [{ enabled: true, allowed: false }, ['askPermission'], true],
    [{ enabled: true, allowed: true }, ['set:false'], false],
    [{ enabled: false, allowed: false }, ['set:true', 'askPermission'], true],
    [{ enabled: false, allowed: true }, ['set:true'], true],
  ])('OK with %j', async (s, calls, enabled) => {
    const seen: string[] = [];
    const got = await autoStartTap(s, async (m, a) => {
      seen.push(m === 'set' ? `set:${(a as { on: boolean }).on}` : m);
    });
    expect(seen).toEqual(calls);
    expect(got).toBe(enabled);
  });

  // The error does not reach the caller; the old value is returned, so the tile does not show a
  // change that never took place.
  it('a failed "set" leaves the switch as it was', async () => {
    const got = await autoStartTap({ enabled: true, allowed: true }, async () => {
      throw new Error('sem resposta');
    });
    expect(got).toBe(true);
  });
});
