import { errorText } from '../../src/platform/ports';

/** The user-facing text of the error `promise` fails with; throws if it succeeds. */
export async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return errorText(e);
  }
  throw new Error('expected a failure');
}
