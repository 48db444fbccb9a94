// The web form of the push-message service: one WebSocket to the report server's push channel. The access
// token goes in the first message rather than in the address, since addresses end up in logs. After a drop the
// socket comes back with a growing wait, so a server that is down or refuses the token is not hammered.
import type { PushHello } from '../../../../protocol/types.ts';
import type { PushPayload, PushService, Unsubscribe } from '../types.ts';

/** What the service needs of a WebSocket: the standard browser interface, which the `ws` package also offers. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketConstructor = new (address: string) => SocketLike;

export interface WebPushOptions {
  /** The current access token, read afresh at each connection (it is renewed while the app runs). */
  token: () => string | undefined;
  /** First wait after a drop, in ms. */
  initialDelay?: number;
  /** Longest wait between attempts, in ms. */
  maxDelay?: number;
  /** A connection that stays up this long (ms) counts as healthy and resets the wait. */
  healthyAfter?: number;
  socket?: SocketConstructor;
}

export function createWebPushService(options: WebPushOptions): PushService & { readonly connected: boolean } {
  const initialDelay = options.initialDelay ?? 1000;
  const maxDelay = options.maxDelay ?? 60000;
  const healthyAfter = options.healthyAfter ?? 30000;
  const handlers = new Set<(payload: PushPayload) => void>();
  const openSockets = new Set<SocketLike>();

  const deliver = (data: unknown): void => {
    if (typeof data !== 'string') return;
    let payload: PushPayload;
    try {
      payload = JSON.parse(data) as PushPayload;
    } catch {
      return;
    }
    for (const handler of [...handlers]) handler(payload);
  };

  return {
    get connected() {
      return openSockets.size > 0;
    },
    connect(address: string): Unsubscribe {
      const Socket = options.socket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined);
      if (!Socket) return () => {};
      let stopped = false;
      let socket: SocketLike | undefined;
      let delay = initialDelay;
      let retry: ReturnType<typeof setTimeout> | undefined;
      let healthy: ReturnType<typeof setTimeout> | undefined;

      const attempt = (): void => {
        retry = undefined;
        if (stopped) return;
        let current: SocketLike;
        try {
          current = new Socket(address);
        } catch {
          scheduleRetry();
          return;
        }
        socket = current;
        current.onopen = () => {
          if (stopped) return;
          openSockets.add(current);
          const hello: PushHello = { access_token: options.token() ?? 'null' };
          current.send(JSON.stringify(hello));
          healthy = setTimeout(() => {
            delay = initialDelay;
          }, healthyAfter);
        };
        current.onmessage = (event) => {
          if (!stopped) deliver(event.data);
        };
        current.onerror = () => {};
        current.onclose = () => {
          if (socket !== current) return;
          socket = undefined;
          openSockets.delete(current);
          clearTimeout(healthy);
          scheduleRetry();
        };
      };

      const scheduleRetry = (): void => {
        if (stopped || retry !== undefined) return;
        retry = setTimeout(attempt, delay);
        delay = Math.min(delay * 2, maxDelay);
      };

      attempt();
      return () => {
        if (stopped) return;
        stopped = true;
        clearTimeout(retry);
        clearTimeout(healthy);
        const current = socket;
        socket = undefined;
        if (current) {
          openSockets.delete(current);
          current.close();
        }
      };
    },
    onMessage(handler) {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
  };
}
