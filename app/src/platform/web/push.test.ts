// @vitest-environment node
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createWebPushService, type SocketConstructor, type SocketLike } from './push.ts';

/**
 * A socket that never touches the network: it records what is sent, and the test plays the server
 * by calling the handlers that the service has set. Instances are gathered in a static list
 * because the service constructs them itself, out of the test's reach.
 */
class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly address: string) {
    FakeSocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Records the call without firing onclose; a test that wants the close event calls drop().
   */
  close(): void {
    this.closed = true;
  }
  drop(): void {
    this.onclose?.({});
  }
}

describe('web push service, reconnecting', () => {
  afterEach(() => {
    vi.useRealTimers();
    // The list is shared by the tests of this group, which pick sockets by index, so it must start
    // empty for each.
    FakeSocket.made = [];
  });

  it('waits longer after each drop, up to the cap, and starts over after a healthy connection', async () => {
    vi.useFakeTimers();
    let token = 'first';
    const push = createWebPushService({
      token: () => token,
      initialDelay: 1000,
      maxDelay: 8000,
      healthyAfter: 30000,
      socket: FakeSocket as SocketConstructor,
    });
    push.connect('ws://server/slim/API/v1/push');
    const gaps: number[] = [];
    // None of these sockets is opened before it drops, so the timer that marks a connection
    // healthy never starts and the wait keeps growing.
    for (let drop = 0; drop < 5; drop++) {
      const before = FakeSocket.made.length;
      FakeSocket.made.at(-1)!.drop();
      let waited = 0;
      // Advances in half-second steps until the service constructs another socket; the time passed
      // by then is the wait it chose.
      while (FakeSocket.made.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      gaps.push(waited);
    }
    // The wait doubles from 1000 to 8000, and the next doubling to 16000 is cut to maxDelay.
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 8000]);

    // Changed after connect() was called: the service asks for the token when a socket opens, so
    // the new value must be the one sent.
    token = 'renewed';
    const socket = FakeSocket.made.at(-1)!;
    socket.onopen?.({});
    expect(socket.sent).toEqual([JSON.stringify({ access_token: 'renewed' })]);
    // Exactly healthyAfter, which puts the wait back to 1000. Without that the next socket would
    // come after 8000 ms and the count below would be one short.
    await vi.advanceTimersByTimeAsync(30000);
    socket.drop();
    await vi.advanceTimersByTimeAsync(1000);
    // The first socket, five after the drops, and one after the healthy connection.
    expect(FakeSocket.made).toHaveLength(7);
  });

  it('stops for good when disconnected, also while a retry is waiting', async () => {
    vi.useFakeTimers();
    const push = createWebPushService({ token: () => 't', socket: FakeSocket as SocketConstructor });
    const disconnect = push.connect('ws://server/push');
    // The drop leaves a retry timer pending, which disconnecting has to cancel. The default first
    // wait is 1000 ms, so 120000 ms would show a retry that survived.
    FakeSocket.made[0]!.drop();
    disconnect();
    await vi.advanceTimersByTimeAsync(120000);
    expect(FakeSocket.made).toHaveLength(1);

    const again = push.connect('ws://server/push');
    again();
    expect(FakeSocket.made[1]!.closed).toBe(true);
  });

  it('sends the text "null" as the token before any token has been fetched', () => {
    const push = createWebPushService({ token: () => undefined, socket: FakeSocket as SocketConstructor });
    push.connect('ws://server/push');
    FakeSocket.made[0]!.onopen?.({});
    expect(FakeSocket.made[0]!.sent).toEqual(['{"access_token":"null"}']);
  });
});

describe('web push service against a WebSocket server', () => {
  let server: WebSocketServer | undefined;
  afterEach(async () => {
    // Ends connections still open, so that none outlives its test.
    for (const client of server?.clients ?? []) client.terminate();
    await new Promise((done) => server?.close(done) ?? done(undefined));
  });

  it('sends the token first, hands on JSON messages, drops other text, and comes back after a drop', async () => {
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    const firstMessages: string[] = [];
    server.on('connection', (client) => {
      // Listens for one message per connection, which is the token the service sends on opening.
      client.once('message', (data) => {
        firstMessages.push(String(data));
        // The first connection gets a text that isn't JSON, then a valid message, and is cut off;
        // the one after it gets the closing message.
        if (firstMessages.length === 1) {
          client.send('not json');
          client.send(JSON.stringify({ message: 'Traffic at Main Street', report: { _id: { $id: 'r1' } } }));
          // The server restarts: the app must find it again on its own.
          setTimeout(() => client.terminate(), 50);
        } else {
          client.send(JSON.stringify({ message: 'after the drop' }));
        }
      });
    });

    let token = 'tok-1';
    const push = createWebPushService({
      token: () => token,
      initialDelay: 20,
      socket: WebSocket as unknown as SocketConstructor,
    });
    const received: unknown[] = [];
    const twoMessages = new Promise<void>((done) => {
      push.onMessage((payload) => {
        received.push(payload);
        // Renewed while the first connection is still up, so the reconnect has to send tok-2.
        token = 'tok-2';
        if (received.length === 2) done();
      });
    });
    const disconnect = push.connect(`ws://127.0.0.1:${port}/slim/API/v1/push`);
    await twoMessages;
    disconnect();

    expect(firstMessages).toEqual(['{"access_token":"tok-1"}', '{"access_token":"tok-2"}']);
    expect(received).toEqual([
      { message: 'Traffic at Main Street', report: { _id: { $id: 'r1' } } },
      { message: 'after the drop' },
    ]);
    // Disconnecting takes the socket off the open set itself, so this holds without waiting for
    // the close event.
    expect(push.connected).toBe(false);
  });
});
