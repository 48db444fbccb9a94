import { EventEmitter, once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { PushMessage } from '../../../protocol/wire.ts';
import { WebSocketChannel, type WebSocketChannelOptions } from './websocket.ts';

const closing: Array<() => unknown> = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

/** A channel whose tokens all hold for ten minutes, with room for every connection of a test. */
function testChannel(options: Partial<WebSocketChannelOptions> = {}) {
  return new WebSocketChannel({
    verify: async (token) => ({ userId: token, accountId: 1, sessionId: 1, expiresAtMs: Date.now() + 600_000 }),
    now: Date.now,
    helloTimeoutMs: 10_000,
    heartbeatMs: 60_000,
    maxPendingPerAddress: 100,
    maxPendingTotal: 100,
    sendSliceMs: 0,
    ...options,
  });
}

/** A channel on a server of its own; `raw` says whether it is given the upgraded sockets. */
async function channelServer(raw: boolean, heartbeatMs = 60_000) {
  const channel = testChannel({ heartbeatMs });
  const sockets = new WebSocketServer({ noServer: true });
  const http = createServer();
  http.on('upgrade', (req, socket, head) => {
    sockets.handleUpgrade(req, socket, head, (ws) => channel.attach(ws, '', raw ? socket : undefined));
  });
  http.listen(0, '127.0.0.1');
  await once(http, 'listening');
  closing.push(
    () => new Promise((resolve) => http.close(resolve)),
    () => channel.close(),
  );
  return { channel, url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}` };
}

it.each([
  ['frames built once, written to the socket', true],
  ['the WebSocket itself', false],
])('delivers messages of every frame length whole and in order through %s', async (_, raw) => {
  const { channel, url } = await channelServer(raw);
  const clients = ['ann', 'bob'].map(() => new WebSocket(url));
  const received = clients.map((client) => {
    closing.push(() => client.terminate());
    const texts: Array<{ text: string; binary: boolean }> = [];
    client.on('message', (data, binary) => texts.push({ text: String(data), binary }));
    return texts;
  });
  for (const [i, client] of clients.entries()) {
    await once(client, 'open');
    client.send(JSON.stringify({ access_token: ['ann', 'bob'][i] }));
  }
  await expect.poll(() => [...channel.signedIn()]).toHaveLength(2);

  // Texts of 14 + n bytes: either side of the lengths where the frame's header grows (126 and 65536 bytes).
  const messages: PushMessage[] = [0, 111, 112, 500, 65521, 65522, 70000].map((n) => ({ message: 'x'.repeat(n) }));
  messages.push({ message: 'Stau auf der Brücke, 3 km' });
  // Sent together, one connection a turn: the later messages join the first on its way, and reach the second
  // connection together with it, in one write.
  const sent = await Promise.all(messages.map((message) => channel.send(['ann', 'bob', 'cem'], message)));
  expect(sent).toEqual(messages.map(() => 2));
  const expected = messages.map((message) => ({ text: JSON.stringify(message), binary: false }));
  for (const texts of received) {
    await expect.poll(() => texts).toHaveLength(messages.length);
    expect(texts).toEqual(expected);
  }
  // The WebSocket's own frames still come through between them.
  clients[0]!.ping();
  await once(clients[0]!, 'pong');
  expect(await channel.send(['ann'], { message: 'After' })).toBe(1);
  await expect.poll(() => received[0]!.at(-1)?.text).toBe(JSON.stringify({ message: 'After' }));
});

it('pings connections opened together at moments of their own, each about once a period', async () => {
  const { channel, url } = await channelServer(true, 1000);
  const pings: number[][] = [];
  for (let i = 0; i < 20; i++) {
    const client = new WebSocket(url);
    closing.push(() => client.terminate());
    const times: number[] = [];
    pings.push(times);
    client.on('ping', () => times.push(performance.now()));
    await once(client, 'open');
    client.send(JSON.stringify({ access_token: `user${i}` }));
  }
  await expect.poll(() => [...channel.signedIn()]).toHaveLength(20);
  await expect.poll(() => pings.filter((times) => times.length > 0).length, { timeout: 10_000 }).toBe(20);
  // The first pings spread over half a period rather than coming in one burst.
  const firsts = pings.map((times) => times[0]!);
  expect(Math.max(...firsts) - Math.min(...firsts)).toBeGreaterThan(50);
});

it('keeps every connection that answers its pings when a beat comes while the last one still pings', async () => {
  // One ping a turn, and the answers held back until both beats are through.
  const channel = testChannel();
  closing.push(() => channel.close());
  const terminated: number[] = [];
  const sockets = Array.from({ length: 10 }, (_, i) => {
    const socket = Object.assign(new EventEmitter(), {
      OPEN: 1,
      readyState: 1,
      extensions: '',
      pings: 0,
      ping: () => socket.pings++,
      terminate() {
        terminated.push(i);
        socket.readyState = 3;
      },
      close() {
        socket.readyState = 2;
      },
    });
    channel.attach(socket as unknown as WebSocket);
    socket.emit('message', JSON.stringify({ access_token: `user${i}` }));
    return socket;
  });
  await expect.poll(() => [...channel.signedIn()]).toHaveLength(10);
  // A period on, every connection is due; the next beat comes before the first has pinged them all.
  const later = performance.now() + 60_000;
  vi.spyOn(performance, 'now').mockImplementation(() => later);
  const beat = () => (channel as unknown as { beat(): void }).beat();
  beat();
  beat();
  await expect.poll(() => sockets.filter((socket) => socket.pings > 0)).toHaveLength(10);
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
  vi.restoreAllMocks();
  for (const socket of sockets) socket.emit('pong');
  expect(sockets.map((socket) => socket.pings)).toEqual(sockets.map(() => 1));
  expect(terminated).toEqual([]);
  expect(channel.connections).toBe(10);
});

it.each([
  // Each connection's write takes 1 ms and the requests between two turns 5 ms, on a clock of the test's own.
  ['a time limit the turns keep', 1000, [2, 2, 2, 2, 2, 2, 2, 2, 2, 2]],
  ['a time limit they would miss', 40, [2, 2, 2, 2, 12]],
  ['a time limit already missed', 0, [20]],
])(
  'writes a message a slice a turn, and the rest in one turn when the turns would miss %s',
  async (_, limit, turns) => {
    let clock = 0;
    const channel = testChannel({ sendSliceMs: 2, sendWithinMs: limit });
    closing.push(() => channel.close());
    let turn = 0;
    const writes: Array<{ turn: number; at: number }> = [];
    for (let i = 0; i < 20; i++) {
      const socket = Object.assign(new EventEmitter(), {
        OPEN: 1,
        readyState: 1,
        extensions: '',
        send() {
          clock += 1;
          writes.push({ turn, at: clock });
        },
        close() {},
      });
      channel.attach(socket as unknown as WebSocket);
      socket.emit('message', JSON.stringify({ access_token: `user${i}` }));
    }
    await expect.poll(() => [...channel.signedIn()]).toHaveLength(20);
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    // The other work of each turn, queued before the channel's writing of it.
    let ticking = true;
    const tick = () => {
      turn++;
      clock += 5;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const users = Array.from({ length: 20 }, (_, i) => `user${i}`);
    expect(await channel.send(users, { message: 'Accident ahead' })).toBe(20);
    ticking = false;
    vi.restoreAllMocks();
    const perTurn = new Map<number, number>();
    for (const write of writes) perTurn.set(write.turn, (perTurn.get(write.turn) ?? 0) + 1);
    expect([...perTurn.values()]).toEqual(turns);
    if (turns.length > 1) expect(writes.at(-1)!.at).toBeLessThanOrEqual(limit);
  },
);
