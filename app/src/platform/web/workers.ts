import type { ComputeWorker, WorkerFactory } from '../types.ts';

/**
 * A stand-in that computes on the event thread, one question after the other, in the order asked. The tests'
 * fake workers are this too, so that a computation behaves there as it does on a page without workers.
 */
export function onThisThread<In, Out>(compute: (input: In) => Out): ComputeWorker<In, Out> {
  let chain: Promise<unknown> = Promise.resolve();
  let terminated = false;
  return {
    ask(input) {
      const answer = chain.then(() => {
        if (terminated) throw new Error('worker terminated');
        return compute(structuredClone(input));
      });
      chain = answer.catch(() => undefined);
      return answer;
    },
    terminate() {
      terminated = true;
    },
  };
}

/** Workers built from the source text of a self-contained function; answers come back in the order asked. */
export function createWebWorkers(): WorkerFactory {
  return {
    create<In, Out>(compute: (input: In) => Out): ComputeWorker<In, Out> {
      const source = `const compute = (${compute.toString()});\nonmessage = (event) => postMessage(compute(event.data));`;
      const address = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      let worker: Worker;
      try {
        worker = new Worker(address);
      } catch {
        // A page whose content policy refuses script workers still runs: the computation runs here instead.
        return onThisThread(compute);
      } finally {
        URL.revokeObjectURL(address);
      }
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
