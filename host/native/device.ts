// The vovive/device channel (not built yet).
import { NotImplementedError } from '../../src/platform/ports';
import type { NativeContext } from './index';

export async function invoke(method: string, _args: unknown, _ctx: NativeContext): Promise<unknown> {
  throw new NotImplementedError('vovive/device', method);
}
