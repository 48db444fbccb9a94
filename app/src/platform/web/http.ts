/*
 * Sends the app's requests through the given fetch, and probes a server by loading an image from
 * it. The request methods share one exchange, which turns a failed fetch into a reply value
 * instead of a rejection. Callers tell replies apart by type: a string is a body, a number is a
 * status or 0.
 */
import type { Http, HttpOptions, HttpReply } from '../types.ts';

/** One fetch, answered as the request channel wants it: body text on success, 0 with no response, else the status. */
async function exchange(
  fetcher: typeof fetch,
  url: string,
  init: RequestInit,
  options: HttpOptions,
): Promise<HttpReply> {
  const controller = new AbortController();
  const onAbort = (): void => controller.abort();
  // A signal that has already aborted fires no further event, so the listener added next would
  // never hear of it.
  if (options.signal?.aborted) return 0;
  options.signal?.addEventListener('abort', onAbort);
  const timer = options.timeout ? setTimeout(onAbort, options.timeout) : undefined;
  try {
    const response = await fetcher(url, { ...init, signal: controller.signal });
    if (!response.ok) return response.status;
    // Awaited inside the try so that a body that breaks off midway also gives 0, and so that the
    // time-out covers reading the text as well.
    return await response.text();
  } catch {
    return 0;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
}

type ImageClass = new () => HTMLImageElement;

export function createWebHttp(fetcher: typeof fetch, image: ImageClass): Http {
  return {
    postJson: (url, body, options = {}) =>
      exchange(fetcher, url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }, options),
    postForm: (url, fields, options = {}) =>
      exchange(fetcher, url, { method: 'POST', body: new URLSearchParams(fields.map(([k, v]) => [k, v])) }, options),
    get: (url, options = {}) => exchange(fetcher, url, { method: 'GET' }, options),
    probeImage(url, options = {}) {
      return new Promise((resolve) => {
        const picture = new image();
        let settled = false;
        const settle = (loaded: boolean): void => {
          // Load, error, time-out and abort can follow one another; the first decides the answer
          // and later ones stop here.
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          options.signal?.removeEventListener('abort', abort);
          picture.onload = null;
          picture.onerror = null;
          picture.src = '';
          resolve(loaded);
        };
        const abort = (): void => settle(false);
        const timer = options.timeout ? setTimeout(abort, options.timeout) : undefined;
        options.signal?.addEventListener('abort', abort);
        picture.onload = () => settle(true);
        picture.onerror = () => settle(false);
        // The address changes each time so that a cached answer cannot pass for a live server.
        picture.src = `${url}${url.includes('?') ? '&' : '?'}t=${Date.now()}`;
      });
    },
  };
}
