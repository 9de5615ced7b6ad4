#!/usr/bin/env node
// Set-up that `npm start` and `npm test` do by themselves on a fresh clone: install the packages when they
// are missing, build the app when dist/ is missing or older than its sources, and (with --test) make sure
// Chromium is there for the browser tests. Only Node's own modules here: it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');

function fail(message) {
  console.error(`\n✖ ${message}\n`);
  process.exit(1);
}

function run(cmd, args) {
  console.log(`› ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) fail(`"${cmd} ${args.join(' ')}" falhou (código ${r.status ?? r.signal}).`);
}

function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest modification time under a file or folder. */
function newest(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let best = st.mtimeMs;
  for (const name of fs.readdirSync(p)) best = Math.max(best, newest(path.join(p, name)));
  return best;
}

// Node version
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) fail(`Node.js ${process.versions.node} é antigo demais: use a versão 20.19 ou mais nova.`);

// Packages
const lock = path.join(root, 'package-lock.json');
const installed = path.join(root, 'node_modules', '.package-lock.json');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
if (!fs.existsSync(installed) || !fs.existsSync(path.join(root, 'node_modules', 'vite'))) {
  run(npm, fs.existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
} else if (mtime(lock) > mtime(installed) + 2000) {
  run(npm, ['install', '--no-audit', '--no-fund']);
}

// The built app
const built = mtime(path.join(root, 'dist', 'index.html'));
const sources = Math.max(
  newest(path.join(root, 'src')),
  newest(path.join(root, 'public')),
  mtime(path.join(root, 'index.html')),
  mtime(path.join(root, 'vite.config.ts')),
  mtime(lock),
);
if (!built || sources > built) run(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);

// Chromium and Xvfb, for the browser tests: CHROMIUM_PATH, else `chromium` on PATH. Missing is a failure, never a skip.
if (forTests) {
  const executable = (p) => {
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  };
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && !executable(fromEnv)) fail(`CHROMIUM_PATH aponta para "${fromEnv}", que não é um executável.`);
  const onPath = (process.env.PATH ?? '').split(path.delimiter).some((d) => d && executable(path.join(d, 'chromium')));
  if (!fromEnv && !onPath && !executable('/usr/bin/chromium')) {
    fail(
      'Chromium não encontrado. Os testes de navegador precisam dele.\n' +
        '  Instale com: sudo apt-get install chromium\n' +
        '  ou aponte CHROMIUM_PATH para o executável (ex.: CHROMIUM_PATH=/usr/bin/chromium npm test).',
    );
  }
  // the kiosk test runs the app on a bare X screen of its own
  if (!(process.env.PATH ?? '').split(path.delimiter).some((d) => d && executable(path.join(d, 'Xvfb')))) {
    fail('Xvfb não encontrado. O teste do modo quiosque precisa dele.\n  Instale com: sudo apt-get install xvfb');
  }
}
