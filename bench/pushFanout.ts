/**
 * The cost of telling many push connections of one report, the server's side of a gathering: one message written
 * to every connection of this process's WebSocket server, whose other ends a process of their own holds, as the
 * phones of crowdLoad.ts do. Side by side, in interleaved rounds:
 *
 *   ws text       the message's JSON text handed to the WebSocket of each connection (turned into bytes and framed
 *                 for each, its header and body corked and written together)
 *   ws bytes      the message's bytes made once, framed for each connection by the WebSocket
 *   channel       the push channel's own way: the frame built once and written whole to each connection's socket
 *   2 x ws bytes  two messages at once, each framed and written on its own
 *   2 x channel   two messages at once through the channel, which writes both to a connection in one write
 *
 *   node --import tsx bench/pushFanout.ts [--connections=10000] [--rounds=7]
 *
 * Prints for each way the medians of the time this process spent writing (its event loop held, every slice
 * together) and of the time until the last connection's process had every message, with the goal of the crowd
 * beside it: all 10,000 within 500 ms. The receiving process runs on this machine too, and the machine is shared:
 * read the figures beside each other and beside the load average printed with them.
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import type { PushMessage } from '../protocol/wire.ts';
import { WebSocketChannel } from '../server/src/push/websocket.ts';

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.split('=')[1]) : fallback;
}

const CONNECTIONS = option('connections', 10_000);
const ROUNDS = option('rounds', 7);
const GOAL_MS = 500;

if (process.argv[2] === 'receiver') {
  // The other ends: a connection per phone, each telling its token first; every message counts.
  const url = process.argv[3]!;
  let expected = 0;
  let got = 0;
  const sockets: WebSocket[] = [];
  for (let i = 0; i < CONNECTIONS; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, CONNECTIONS - i) }, (_, j) => {
        const socket = new WebSocket(url);
        sockets.push(socket);
        socket.on('message', (data) => {
          JSON.parse(String(data));
          if (++got === expected) process.send!({ lastAt: Date.now() });
        });
        return once(socket, 'open').then(() => socket.send(JSON.stringify({ access_token: `phone${i + j}` })));
      }),
    );
  }
  process.on('message', (message: { expect: number }) => {
    got = 0;
    expected = message.expect;
    process.send!({ ready: true });
  });
  process.send!({ connected: sockets.length });
} else {
  const channel = new WebSocketChannel({
    verify: async (token) => ({ userId: token, accountId: 1, sessionId: 1, expiresAtMs: Date.now() + 3_600_000 }),
    now: Date.now,
    helloTimeoutMs: 60_000,
    heartbeatMs: 3_600_000,
    maxPendingPerAddress: CONNECTIONS,
    maxPendingTotal: CONNECTIONS,
    sendSliceMs: 10,
  });
  const sockets: WebSocket[] = [];
  const server = createServer();
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.push(ws);
      channel.attach(ws, '', socket);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const receiver = fork(
    fileURLToPath(import.meta.url),
    ['receiver', `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, `--connections=${CONNECTIONS}`],
    {
      execArgv: ['--import', 'tsx'],
    },
  );
  const next = () => once(receiver, 'message').then(([message]) => message as Record<string, number>);
  await next();
  while ([...channel.signedIn()].length < CONNECTIONS) await sleep(50);
  const users = [...channel.signedIn()].map((identity) => identity.userId);

  // A report as the push message carries it.
  const message = (n: number): PushMessage => ({
    message: 'New report nearby: Accident at Rue de Rivoli 12, 75001 Paris, France',
    report: {
      _id: { $id: `6fa1c0de9b7e4a51${String(n).padStart(8, '0')}` },
      type: 'accident',
      severity: 'high',
      comments: 'Two cars on the right lane, police on the way',
      address: 'Rue de Rivoli 12, 75001 Paris, France',
      time: 1_766_700_000 + n,
      userId: 'b1946ac92492d2347c6235b4d2611184a1e1f0c2',
      reportLatitude: 48.8566,
      reportLongitude: 2.3522,
      ProbabilityTF: 0.62,
      RealTF: 'false',
    },
  });
  /** Writes to every connection; gives the time this process spent on it. */
  const wsWrite = (text: boolean, count: number) => {
    const started = performance.now();
    for (let n = 0; n < count; n++) {
      const json = JSON.stringify(message(n));
      const data = text ? json : Buffer.from(json);
      for (const socket of sockets) socket.send(data, { binary: false });
    }
    return Promise.resolve(performance.now() - started);
  };
  const channelWrite = async (count: number) => {
    // The channel writes in slices of 10 ms, one a turn: here nothing else waits between them.
    const started = performance.now();
    await Promise.all(Array.from({ length: count }, (_, n) => channel.send(users, message(n))));
    return performance.now() - started;
  };
  const ways: Record<string, { count: number; run: () => Promise<number> }> = {
    'ws text': { count: 1, run: () => wsWrite(true, 1) },
    'ws bytes': { count: 1, run: () => wsWrite(false, 1) },
    channel: { count: 1, run: () => channelWrite(1) },
    '2 x ws bytes': { count: 2, run: () => wsWrite(false, 2) },
    '2 x channel': { count: 2, run: () => channelWrite(2) },
  };
  const figures = new Map<string, { held: number[]; last: number[] }>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, way] of Object.entries(ways)) {
      receiver.send({ expect: way.count * CONNECTIONS });
      await next();
      const sentAt = Date.now();
      const held = await way.run();
      const { lastAt } = await next();
      const f = figures.get(name) ?? { held: [], last: [] };
      f.held.push(held);
      f.last.push(lastAt! - sentAt);
      figures.set(name, f);
      await sleep(200);
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(
    `${CONNECTIONS} push connections, a receiving process of their own, medians of ${ROUNDS} interleaved rounds; ` +
      `load average ${loadavg()[0]!.toFixed(1)} on a shared machine`,
  );
  for (const [name, f] of figures) {
    const count = ways[name]!.count;
    const last = median(f.last);
    console.log(
      `  ${name.padEnd(13)} writing ${median(f.held).toFixed(0).padStart(4)} ms ` +
        `(${((1000 * median(f.held)) / (count * CONNECTIONS)).toFixed(1)} µs a message and connection)   ` +
        `all received within ${String(last).padStart(4)} ms (goal ${GOAL_MS} ms: ${last <= GOAL_MS ? 'met' : 'NOT met'})`,
    );
  }
  receiver.kill();
  await channel.close();
  server.close();
}
