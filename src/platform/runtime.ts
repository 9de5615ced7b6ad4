// The platform the running system uses, set once at start-up (page: the bridge ports; tests: Node or fake
// ports). Services reach their ports through here, so they keep the plain constructors callers expect.
import type { Platform } from './ports';

let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('plataforma não iniciada');
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}
