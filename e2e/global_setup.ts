// Once per browser-test run: check Chromium (fail, never skip) and build the app into a private folder, so
// runs in a shared tree never read a dist/ that another build is rewriting.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { CHROMIUM_MISSING, findChromium } from '../host/chromium';
import { ROOT_DIR } from '../host/server';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
    chromiumPath: string;
  }
}

export default async function setup(project: TestProject) {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(CHROMIUM_MISSING);
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-e2e-dist-'));
  await build({
    root: ROOT_DIR,
    configFile: path.join(ROOT_DIR, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true, sourcemap: false },
  });
  project.provide('distDir', distDir);
  project.provide('chromiumPath', chromiumPath);
  return () => fs.rmSync(distDir, { recursive: true, force: true });
}
