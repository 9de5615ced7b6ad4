// The bodies a worker task takes itself (see Workers.runOn): downloads and files fetched where the task
// runs, so the UI thread never holds them; and a task's values handed out one at a time.
import type { Clock, Files, Http, WorkerSource } from '../platform/ports';
import { fetchBody } from './fetch_body';

export interface SourcePorts {
  readonly http: Http;
  readonly clock: Clock;
  readonly files: Pick<Files, 'read'>;
}

/** Every source's bytes by name, all taken at once; an optional one that fails is left out. */
export async function takeSources(ports: SourcePorts, sources: Record<string, WorkerSource>): Promise<Record<string, Uint8Array>> {
  const entries = Object.entries(sources);
  const bodies = await Promise.all(
    entries.map(async ([, source]) => {
      const body = 'file' in source ? ports.files.read(source.file) : fetchBody(ports, source.url, source.timeoutMs);
      return source.optional ? body.catch(() => undefined) : body;
    }),
  );
  const out: Record<string, Uint8Array> = {};
  entries.forEach(([name], i) => {
    if (bodies[i]) out[name] = bodies[i];
  });
  return out;
}

/** A task's result: the values of an iterator it returned, or none. */
export function isValues(result: unknown): result is Iterator<unknown> {
  return typeof result === 'object' && result !== null && typeof (result as Iterator<unknown>).next === 'function';
}
