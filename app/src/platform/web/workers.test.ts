import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebWorkers } from './workers.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web workers', () => {
  it('compute on the event thread, in the order asked, where the page refuses a script worker', async () => {
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          throw new DOMException('refused by the content security policy', 'SecurityError');
        }
      },
    );
    const worker = createWebWorkers().create((input: { n: number }) => input.n * 2);
    await expect(Promise.all([worker.ask({ n: 1 }), worker.ask({ n: 5 }), worker.ask({ n: 3 })])).resolves.toEqual([
      2, 10, 6,
    ]);
    worker.terminate();
    await expect(worker.ask({ n: 4 })).rejects.toThrow('worker terminated');
  });
});
