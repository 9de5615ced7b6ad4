// Workers port for Node: runs the task inline, but copies input and result the way a worker boundary
// would, so code that leans on shared objects fails here as it would in the page.
import type { WorkerSource, Workers } from '../../src/platform/ports';
import { errorFromWorker, errorToWire } from '../../src/platform/worker_wire';
import { isValues, takeSources, type SourcePorts } from '../../src/services/worker_sources';
import { runTask } from '../../src/services/worker_tasks';

export class InlineWorkers implements Workers {
  /** With the ports, tasks take their bodies themselves (runOn), as the page's workers do. */
  constructor(private readonly _ports?: SourcePorts) {
    if (_ports) this.runOn = this._runOn;
  }

  async run<O = unknown>(task: string, input: unknown): Promise<O> {
    await Promise.resolve();
    const result = await runTask(task, structuredClone(input));
    return structuredClone(result) as O;
  }

  runOn?: Workers['runOn'];

  private async _runOn<O>(sources: Record<string, WorkerSource>, task: string, input: object, each?: (value: unknown) => Promise<void> | void): Promise<O> {
    await Promise.resolve();
    // as in the page's workers, the task's errors cross as data and are rebuilt on this side
    const inTask = async <T>(step: () => T | Promise<T>): Promise<T> => {
      try {
        return await step();
      } catch (e) {
        throw errorFromWorker(errorToWire(e));
      }
    };
    const result = await inTask(async () => runTask(task, { ...structuredClone(input), ...(await takeSources(this._ports!, structuredClone(sources))) }));
    if (!isValues(result)) return structuredClone(result) as O;
    for (;;) {
      const r = await inTask(() => result.next());
      if (r.done) return structuredClone(r.value) as O;
      await each?.(structuredClone(r.value));
    }
  }
}
