/*
 * Runs the web HTTP service against a scripted fetch and a fake image, so no request leaves the
 * test. The request cases pin down the reply contract: body text on success, the status number for
 * an unsuccessful response, and 0 when no response came. The probe cases check the true or false
 * that follows from load, error or time-out. Fake timers drive the waits, so a limit of 20 seconds
 * passes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebHttp } from './http.ts';

type Fetch = typeof fetch;

/**
 * Each call is recorded before the answer is made, so a test can check what was sent, or that
 * nothing was, even when the answer throws or never settles.
 */
function fetchAnswering(answer: (url: string, init: RequestInit) => Promise<Response>) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetcher = ((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return answer(url, init);
  }) as unknown as Fetch;
  return { fetcher, calls };
}

/** A fetch that only settles when aborted, as a server that never answers. */
const silent = (_url: string, init: RequestInit) =>
  new Promise<Response>((_resolve, reject) =>
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  );

/**
 * Setting the source plays the part of the request, and the outcome decides which handler fires.
 * Outcome and sources are static because the code under test creates the instance itself, out of
 * the test's reach.
 */
class FakeImage {
  static outcome: 'load' | 'error' | 'never' = 'load';
  static sources: string[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(value: string) {
    // The probe blanks the source once it has settled; that must neither count as a request nor
    // start another timer.
    if (value === '') return;
    FakeImage.sources.push(value);
    // The handlers are looked up when the timer fires, so a probe that has already settled and set
    // them to null gets no late call.
    setTimeout(() => {
      if (FakeImage.outcome === 'load') this.onload?.();
      if (FakeImage.outcome === 'error') this.onerror?.();
    }, 10);
  }
}
const http = (fetcher: Fetch) => createWebHttp(fetcher, FakeImage as unknown as new () => HTMLImageElement);

beforeEach(() => {
  vi.useFakeTimers();
  // The list would otherwise grow from test to test. The outcome carries over, so each probe test
  // sets its own.
  FakeImage.sources = [];
});
afterEach(() => vi.useRealTimers());

describe('web HTTP', () => {
  it('POSTs JSON with its content type and gives the body text on success', async () => {
    const { fetcher, calls } = fetchAnswering(async () => new Response('{"ok":1}', { status: 200 }));
    await expect(http(fetcher).postJson('http://s.test/slim/API/v1/x', '{"a":1}')).resolves.toBe('{"ok":1}');
    expect(calls[0]?.init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
  });

  it.each([401, 406, 500, 404])('gives the status %i of an unsuccessful response', async (status) => {
    const { fetcher } = fetchAnswering(async () => new Response('nope', { status }));
    await expect(http(fetcher).postJson('http://s.test/x', '{}')).resolves.toBe(status);
  });

  it('gives 0 for a network failure', async () => {
    const { fetcher } = fetchAnswering(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(http(fetcher).get('http://s.test/x')).resolves.toBe(0);
  });

  it('gives 0 once the time-out has passed without a response', async () => {
    const { fetcher } = fetchAnswering(silent);
    let reply: string | number | undefined;
    void http(fetcher)
      .postJson('http://s.test/x', '{}', { timeout: 20000 })
      .then((value) => {
        reply = value;
      });
    // One millisecond short of the limit the reply must still be open. The next one fires the
    // timer, which aborts the fetch, and its rejection becomes 0.
    await vi.advanceTimersByTimeAsync(19999);
    expect(reply).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(reply).toBe(0);
  });

  it('gives 0 when its signal aborts, and sends nothing when it was aborted before', async () => {
    const { fetcher, calls } = fetchAnswering(silent);
    const controller = new AbortController();
    const pending = http(fetcher).postJson('http://s.test/x', '{}', { signal: controller.signal });
    controller.abort();
    await expect(pending).resolves.toBe(0);
    await expect(http(fetcher).get('http://s.test/y', { signal: controller.signal })).resolves.toBe(0);
    // The second request came with a signal that had already aborted, so only the first one
    // reached fetch.
    expect(calls).toHaveLength(1);
  });

  it('form-encodes fields in their order', async () => {
    const { fetcher, calls } = fetchAnswering(async () => new Response('{}'));
    await http(fetcher).postForm('http://g.test/o/oauth2/token', [
      ['code', 'a/b'],
      ['grant_type', 'authorization_code'],
    ]);
    expect(String(calls[0]?.init.body)).toBe('code=a%2Fb&grant_type=authorization_code');
  });
});

describe('the image probe', () => {
  it.each([
    ['load', true],
    ['error', false],
  ] as const)('an image that fires %s gives %s', async (outcome, loaded) => {
    FakeImage.outcome = outcome;
    const result = http(fetchAnswering(silent).fetcher).probeImage('http://s.test/slim/API/v1/offline');
    await vi.advanceTimersByTimeAsync(10);
    await expect(result).resolves.toBe(loaded);
    expect(FakeImage.sources[0]).toMatch(/^http:\/\/s\.test\/slim\/API\/v1\/offline\?t=\d+$/);
  });

  it('gives false when the time-out passes first, once', async () => {
    FakeImage.outcome = 'never';
    let answers = 0;
    let result: boolean | undefined;
    void http(fetchAnswering(silent).fetcher)
      .probeImage('http://s.test/offline', { timeout: 5000 })
      .then((value) => {
        answers++;
        result = value;
      });
    // The fake image's own timer calls no handler here, so only the 5000 ms limit can settle the
    // probe.
    await vi.advanceTimersByTimeAsync(6000);
    expect([answers, result]).toEqual([1, false]);
  });
});
