// The layer rule, read from the sources: the system layers never import the store, screens or widgets.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');
const LOWER = ['src/models', 'src/services', 'src/platform'];
const UPPER = ['src/providers', 'src/screens', 'src/widgets'];

function sources(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) return sources(rel);
    return /\.tsx?$/.test(e.name) ? [rel] : [];
  });
}

/** Every module a file names in an import or export (static or dynamic), resolved against the repo root. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const specs = [...text.matchAll(/(?:^|[\s;])(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm)].map(
    (m) => m[1] ?? m[2] ?? m[3]!,
  );
  return specs.filter((s) => s.startsWith('.')).map((s) => path.relative(root, path.resolve(path.dirname(path.join(root, file)), s)));
}

describe('layers', () => {
  it('finds the imports it checks', () => {
    expect(importsOf('src/services/worker_tasks.ts')).toContain('src/services/catalog_file');
  });

  it.each(LOWER)('%s imports nothing from the store, the screens or the widgets', (dir) => {
    const wrong = sources(dir).flatMap((file) =>
      importsOf(file)
        .filter((target) => UPPER.some((upper) => target === upper || target.startsWith(upper + '/')))
        .map((target) => `${file} → ${target}`),
    );
    expect(wrong).toEqual([]);
  });
});
