import type { ComputeWorker, WorkerFactory } from '../types.ts';

/** Workers built from the source text of a self-contained function; answers come back in the order asked. */
export function createWebWorkers(): WorkerFactory {
  return {
    create<In, Out>(compute: (input: In) => Out): ComputeWorker<In, Out> {
      const source = `const compute = (${compute.toString()});\nonmessage = (event) => postMessage(compute(event.data));`;
      const address = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      const worker = new Worker(address);
      URL.revokeObjectURL(address);
      const waiting: Array<{ resolve: (out: Out) => void; reject: (error: unknown) => void }> = [];
      worker.onmessage = (event: MessageEvent<Out>) => waiting.shift()?.resolve(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        waiting.shift()?.reject(new Error(event.message));
      };
      return {
        ask(input) {
          return new Promise<Out>((resolve, reject) => {
            waiting.push({ resolve, reject });
            worker.postMessage(input);
          });
        },
        terminate() {
          worker.terminate();
          for (const entry of waiting.splice(0)) entry.reject(new Error('worker terminated'));
        },
      };
    },
  };
}
