// Once per browser-test run: check Chromium (fail, never skip) and build the app into a private folder, so
// runs in a shared tree never read a dist/ that another build is rewriting.
import fs from 'node:fs';
import type { TestProject } from 'vitest/node';
import { CHROMIUM_MISSING, findChromium } from '../host/chromium';
import { buildApp } from './browser_support';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
    chromiumPath: string;
  }
}

export default async function setup(project: TestProject) {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(CHROMIUM_MISSING);
  const distDir = await buildApp('zivo-e2e-dist-');
  project.provide('distDir', distDir);
  project.provide('chromiumPath', chromiumPath);
  return () => fs.rmSync(distDir, { recursive: true, force: true });
}
