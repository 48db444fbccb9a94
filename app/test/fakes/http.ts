import type { Http, HttpOptions, HttpReply } from '../../src/platform/types.ts';

export interface SentRequest {
  method: 'POST' | 'GET';
  url: string;
  /** The endpoint: what follows "/slim/API/v1" for the report server, else the address's path. */
  path: string;
  /** The body as sent. */
  text: string;
  /** The JSON body parsed (POST of JSON), the form fields (form POST), or undefined (GET). */
  body: unknown;
  /** Form fields in their order, for form POSTs. */
  form?: ReadonlyArray<readonly [string, string]>;
  options: HttpOptions;
}

export type HttpAnswer = HttpReply | ((request: SentRequest) => HttpReply | Promise<HttpReply>);

export interface PendingRequest {
  request: SentRequest;
  /** Answers the request now. */
  reply(reply: HttpReply): void;
}

export interface FakeHttp extends Http {
  /** Every request, in the order sent (probes excepted). */
  readonly sent: SentRequest[];
  /** Every probe address, in the order probed. */
  readonly probes: string[];
  /** Answers by endpoint path; a function answer sees the request. Paths not listed are answered 404. */
  answers: Record<string, HttpAnswer>;
  /** Catch-all answer, used before the 404 for paths not in `answers`. */
  fallback: HttpAnswer | undefined;
  /** When true, requests wait in `pending` until the test answers them. */
  manual: boolean;
  readonly pending: PendingRequest[];
  /** Result of each probe: true (loads as an image), false (fails), or 'never' (never answers). */
  probeResult: boolean | 'never' | ((url: string) => boolean);
  /** Paths of the requests sent so far. */
  paths(): string[];
}

function endpoint(url: string): string {
  const marker = '/slim/API/v1';
  const at = url.indexOf(marker);
  if (at >= 0) return url.slice(at + marker.length).split('?')[0] ?? '';
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/** An HTTP client that answers from a table or a handler and records what it was asked. */
export function fakeHttp(answers: Record<string, HttpAnswer> = {}): FakeHttp {
  const http: FakeHttp = {
    sent: [],
    probes: [],
    answers,
    fallback: undefined,
    manual: false,
    pending: [],
    probeResult: true,
    paths: () => http.sent.map((request) => request.path),
    postJson(url, text, options = {}) {
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      return respond({ method: 'POST', url, path: endpoint(url), text, body, options });
    },
    postForm(url, fields, options = {}) {
      const text = new URLSearchParams(fields.map(([k, v]) => [k, v])).toString();
      return respond({
        method: 'POST',
        url,
        path: endpoint(url),
        text,
        body: Object.fromEntries(fields),
        form: fields,
        options,
      });
    },
    get(url, options = {}) {
      return respond({ method: 'GET', url, path: endpoint(url), text: '', body: undefined, options });
    },
    probeImage(url) {
      http.probes.push(url);
      const result = http.probeResult;
      if (result === 'never') return new Promise(() => {});
      return Promise.resolve(typeof result === 'function' ? result(url) : result);
    },
  };

  function respond(request: SentRequest): Promise<HttpReply> {
    http.sent.push(request);
    if (http.manual) {
      return new Promise((resolve) => http.pending.push({ request, reply: resolve }));
    }
    const answer = Object.hasOwn(http.answers, request.path) ? http.answers[request.path] : (http.fallback ?? 404);
    return Promise.resolve(typeof answer === 'function' ? answer(request) : (answer ?? 404));
  }

  return http;
}
