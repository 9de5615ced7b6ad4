// Workers port for Node: runs the task inline, but copies input and result the way a worker boundary
// would, so code that leans on shared objects fails here as it would in the page.
import type { Workers } from '../../src/platform/ports';
import { runTask } from '../../src/services/worker_tasks';

export class InlineWorkers implements Workers {
  async run<O = unknown>(task: string, input: unknown): Promise<O> {
    await Promise.resolve();
    const result = await runTask(task, structuredClone(input));
    return structuredClone(result) as O;
  }
}
