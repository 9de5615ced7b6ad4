// Runs before every test file (vitest setupFiles).
import fs from 'node:fs';
import { afterAll } from 'vitest';
import { usePrivateEnv } from './private_env';

const root = usePrivateEnv();
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
