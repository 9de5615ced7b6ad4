// Errors across a worker boundary: as data one way, rebuilt the other, keeping what the load's wording
// reads (a network failure's kind, a server's HTTP status).
import { HttpStatusError, NetError } from './ports';

/** A worker's error as data, with what the load's wording reads (a network failure's kind, an HTTP status). */
export interface WorkerError {
  name: string;
  message: string;
  kind?: string;
  httpStatus?: number;
}

export function errorToWire(e: unknown): WorkerError {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) };
  if (e instanceof NetError) return { name: e.name, message: e.message, kind: e.kind };
  if (e instanceof HttpStatusError) return { name: e.name, message: e.message, httpStatus: e.status };
  return { name: e.name, message: e.message };
}

/** The error again on this side of the boundary, of the same class where the wording tells them apart. */
export function errorFromWorker(e: WorkerError | undefined): Error {
  if (e?.httpStatus !== undefined) return new HttpStatusError(e.httpStatus);
  let error: Error;
  if (e?.kind !== undefined) {
    error = new NetError(e.kind as NetError['kind']);
    error.message = e.message;
  } else {
    error = new Error(e?.message ?? 'falha no worker');
    error.name = e?.name ?? 'Error';
  }
  return error;
}
