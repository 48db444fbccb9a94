// The default push channel: WebSocket connections of signed-in apps. The access token comes in the first message,
// not in the address (addresses end up in logs); a connection lives only as long as its token, and a later message
// with a fresh token of the same user extends it.
import { channel as diagnosticsChannel } from 'node:diagnostics_channel';
import type { Duplex } from 'node:stream';
import { Compile } from 'typebox/compile';
import type { WebSocket } from 'ws';
import { PushHello, type PushMessage } from '../../../protocol/wire.ts';
import type { Revocation } from '../db/storage.ts';
import type { PushChannel, PushRecipient } from './hub.ts';

/** What a valid token tells: whose it is and until when (server clock, ms). */
export interface PushIdentity {
  userId: string;
  accountId: number;
  /** The session whose token opened the connection. */
  sessionId: number;
  expiresAtMs: number;
}

export interface WebSocketChannelOptions {
  /** Checks a token (and, when the app names one, the user id it must belong to). */
  verify(token: string, userId: string | undefined): Promise<PushIdentity | undefined>;
  /** Server clock, ms. */
  now(): number;
  helloTimeoutMs: number;
  heartbeatMs: number;
  /**
   * Connections that have not sent their hello yet: at most this many from one client address, and in all. Each
   * holds a socket and its buffers until the hello time-out; beyond these a new connection is refused at once.
   */
  maxPendingPerAddress: number;
  maxPendingTotal: number;
  /**
   * Milliseconds of writing to connections (messages, pings) in one turn of the event loop; the connections after
   * them wait for the requests that came meanwhile. 0 writes one connection a turn; unset, all in one turn.
   */
  sendSliceMs?: number;
  /**
   * Milliseconds within which a message is to be written to all its connections, from when it is sent. A turn
   * writes on past its slice when yielding would miss that: when the requests of one more turn and the writes that
   * are left, at the pace measured, would end after it. Unset, a message waits its turns however long they take.
   */
  sendWithinMs?: number;
  onError?(err: unknown): void;
}

/**
 * What the channel tells of its writing, for whoever listens (a benchmark's timeline of a fan-out): each message
 * as it is sent, and each turn of writing as it ends. Nothing is built for it while nobody listens.
 */
export const PUSH_TRACE = 'wendra:push';
export type PushTraceEvent =
  /** A message handed to the channel: at (performance.now()), for how many connections. */
  | { kind: 'send'; at: number; connections: number; message: PushMessage }
  /** A message written to all its connections (those that took it): at, and how many. */
  | { kind: 'delivered'; at: number; connections: number; message: PushMessage }
  /**
   * A turn's writing: when it began, how long it took, how many connections it wrote and how many wait on, and
   * whether it went on past its slice for a message's time limit.
   */
  | { kind: 'turn'; at: number; ms: number; written: number; left: number; hurried: boolean };
const trace = diagnosticsChannel(PUSH_TRACE);

/** Close codes of this channel, in the range kept for applications. */
export const PUSH_CLOSE = {
  badHello: 4400,
  refused: 4401,
  helloTimeout: 4408,
  tooMany: 4429,
} as const;

/** One user's live connections (phones, tabs); beyond this the oldest goes, so one token cannot hoard sockets. */
export const MAX_CONNECTIONS_PER_USER = 10;

/**
 * The heartbeat looks for connections due a ping this many times a period (and at least every second): a new
 * connection's first ping falls at a random moment between half a period and a whole one after it opened, so
 * connections opened together, after a restart say, are pinged apart.
 */
const BEATS_PER_PERIOD = 30;
const BEAT_MS = 1000;

/** Longest delay a Node timer takes; longer waits are done in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A message on its way to some connections: how many are still to be written to, and how many took it. */
interface Delivery {
  left: number;
  sent: number;
  done(sent: number): void;
}

/** A message's time limit: its connections are all written once this many have been taken off the waiting list. */
interface Due {
  until: number;
  /** performance.now() by which they should be. */
  by: number;
}

/** How much of each new measure of the pace goes into the one the channel plans by. */
const PACE_WEIGHT = 0.5;

/** One message waiting for a connection: its text, and the same as a whole WebSocket frame. */
interface Outgoing {
  data: Buffer;
  frame: Buffer;
  delivery: Delivery;
}

interface Connection {
  socket: WebSocket;
  /**
   * The upgraded socket under the WebSocket, when the server has it and no extension changes the frames: a
   * message's frame, built once, is written to it whole, beside the frames the WebSocket writes itself.
   */
  stream: Duplex | undefined;
  /** Messages waiting to be written to this connection, in order; undefined when none wait. */
  outbox: Outgoing[] | undefined;
  /** The client address, counted among the pending ones until the hello admits the connection. */
  pendingFrom: string | undefined;
  identity: PushIdentity | undefined;
  alive: boolean;
  /** When the heartbeat next looks at this connection (this process's monotonic clock, ms). */
  pingAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const isHello = Compile(PushHello);

/** A measure of the pace, smoothed into the one known before. */
const paced = (known: number | undefined, measured: number): number =>
  known === undefined ? measured : known + PACE_WEIGHT * (measured - known);

/**
 * The unmasked, final text frame of a server holding `payload`, as a WebSocket peer reads it: the header (2, 4 or
 * 10 bytes by the payload's length) and the payload, in one buffer that can be written to any number of sockets.
 */
export function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const header = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = 0x81;
  if (header === 2) frame[1] = length;
  else if (header === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, header);
  return frame;
}

function readHello(data: unknown): { token: string; userId: string | undefined } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(String(data));
  } catch {
    return undefined;
  }
  if (!isHello.Check(value)) return undefined;
  // The schema counts characters; a token is measured in UTF-16 units, as the access check of a request does.
  if (value.access_token.length > 512) return undefined;
  return { token: value.access_token, userId: value.userId };
}

export class WebSocketChannel implements PushChannel {
  readonly name = 'websocket';
  private readonly byUser = new Map<string, Set<Connection>>();
  /** Each user with a connection as the hub sees him, made once while he stays connected. */
  private readonly recipientByUser = new Map<string, PushRecipient>();
  private readonly all = new Set<Connection>();
  private readonly pendingByAddress = new Map<string, number>();
  private pendingTotal = 0;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  /** Connections with messages waiting, in the order they got their first; `head` is the next one to write. */
  private readonly waiting: Array<Connection | undefined> = [];
  private head = 0;
  private writing = false;
  /** Connections put on the waiting list and taken off it, since the channel began: positions in one sequence. */
  private queued = 0;
  private taken = 0;
  /** The time limits of the messages still being written, in the order they were sent (so by `until` too). */
  private readonly due: Due[] = [];
  /** The pace measured: ms of writing a connection takes, and ms of other work that comes between two turns. */
  private writeMs: number | undefined;
  private betweenMs: number | undefined;
  /** When the last turn of writing ended, when more waited. */
  private yieldedAt: number | undefined;

  constructor(private readonly options: WebSocketChannelOptions) {
    // Each connection is pinged on a beat of its own, so the pings of thousands do not all go out in one burst.
    this.heartbeat = setInterval(
      () => this.beat(),
      Math.min(BEAT_MS, Math.max(1, Math.floor(options.heartbeatMs / BEATS_PER_PERIOD))),
    );
    this.heartbeat.unref();
  }

  /** Why a new connection from this client address is refused now, or undefined when it may come. */
  refusal(address: string): 'address' | 'total' | undefined {
    if (this.pendingTotal >= this.options.maxPendingTotal) return 'total';
    if ((this.pendingByAddress.get(address) ?? 0) >= this.options.maxPendingPerAddress) return 'address';
    return undefined;
  }

  /**
   * Takes a new connection: it must identify itself with its first message. `stream` is the upgraded socket the
   * WebSocket runs on, when the server has it: messages are then written to it as frames built once for all.
   */
  attach(socket: WebSocket, address = '', stream?: Duplex): void {
    const connection: Connection = {
      socket,
      // An extension (compression) would change the frames; none is offered by this server.
      stream: stream && socket.extensions === '' ? stream : undefined,
      outbox: undefined,
      pendingFrom: address,
      identity: undefined,
      alive: true,
      pingAt: performance.now() + this.options.heartbeatMs * (0.5 + Math.random() / 2),
      timer: undefined,
    };
    this.pendingTotal++;
    this.pendingByAddress.set(address, (this.pendingByAddress.get(address) ?? 0) + 1);
    this.all.add(connection);
    connection.timer = setTimeout(() => {
      if (!connection.identity) socket.close(PUSH_CLOSE.helloTimeout, 'No access token');
    }, this.options.helloTimeoutMs);

    // Messages are checked one at a time, so a renewal cannot overtake the first token.
    let queue = Promise.resolve();
    socket.on('message', (data) => {
      queue = queue.then(() => this.receive(connection, data)).catch((err: unknown) => this.options.onError?.(err));
    });
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('close', () => this.forget(connection));
    socket.on('error', (err) => {
      this.options.onError?.(err);
      this.forget(connection);
    });
  }

  private async receive(connection: Connection, data: unknown): Promise<void> {
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    const hello = readHello(data);
    if (!connection.identity) {
      if (!hello) return connection.socket.close(PUSH_CLOSE.badHello, 'Expected the access token');
      // The token came in time: from here its check decides, however long the database takes over it.
      clearTimeout(connection.timer);
      const identity = await this.options.verify(hello.token, hello.userId);
      if (connection.socket.readyState !== connection.socket.OPEN) return;
      if (!identity) return connection.socket.close(PUSH_CLOSE.refused, 'Access refused');
      this.admit(connection, identity);
      return;
    }
    // A later message may only bring a fresh token of the same user; anything else is ignored.
    if (!hello) return;
    const identity = await this.options.verify(hello.token, hello.userId);
    if (!identity || identity.userId !== connection.identity.userId) return;
    if (identity.expiresAtMs > connection.identity.expiresAtMs) this.admit(connection, identity);
  }

  private settlePending(connection: Connection): void {
    const address = connection.pendingFrom;
    if (address === undefined) return;
    connection.pendingFrom = undefined;
    this.pendingTotal--;
    const left = (this.pendingByAddress.get(address) ?? 1) - 1;
    if (left > 0) this.pendingByAddress.set(address, left);
    else this.pendingByAddress.delete(address);
  }

  private admit(connection: Connection, identity: PushIdentity): void {
    this.settlePending(connection);
    clearTimeout(connection.timer);
    if (connection.identity && connection.identity.userId !== identity.userId) this.unlist(connection);
    connection.identity = identity;
    let set = this.byUser.get(identity.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(identity.userId, set);
    }
    set.add(connection);
    this.recipientByUser.set(identity.userId, { userId: identity.userId, accountId: identity.accountId });
    if (set.size > MAX_CONNECTIONS_PER_USER) {
      const oldest = set.values().next().value;
      if (oldest && oldest !== connection) {
        oldest.socket.close(PUSH_CLOSE.tooMany, 'Too many connections');
        this.forget(oldest);
      }
    }
    this.scheduleExpiry(connection);
  }

  private scheduleExpiry(connection: Connection): void {
    clearTimeout(connection.timer);
    const identity = connection.identity;
    if (!identity) return;
    const left = identity.expiresAtMs - this.options.now();
    if (left <= 0) {
      connection.socket.close(PUSH_CLOSE.refused, 'Token expired');
      this.forget(connection);
      return;
    }
    // The clock may be set back or run apart from the timers: look again when the timer fires.
    connection.timer = setTimeout(() => this.scheduleExpiry(connection), Math.min(left, MAX_TIMER_MS));
  }

  private unlist(connection: Connection): void {
    const userId = connection.identity?.userId;
    if (userId === undefined) return;
    const set = this.byUser.get(userId);
    set?.delete(connection);
    if (set && set.size === 0) {
      this.byUser.delete(userId);
      this.recipientByUser.delete(userId);
    }
  }

  private forget(connection: Connection): void {
    this.settlePending(connection);
    clearTimeout(connection.timer);
    this.unlist(connection);
    this.all.delete(connection);
  }

  /** Runs `act` on each connection, as many as `sendSliceMs` allows in a turn of the event loop. */
  private async inSlices(connections: Iterable<Connection>, act: (connection: Connection) => void): Promise<void> {
    const sliceMs = this.options.sendSliceMs ?? Number.POSITIVE_INFINITY;
    let started = performance.now();
    for (const connection of connections) {
      act(connection);
      if (performance.now() - started >= sliceMs) {
        await new Promise((resolve) => setImmediate(resolve));
        started = performance.now();
      }
    }
  }

  /**
   * Writes the waiting messages, each connection's all at once, for as long as `sendSliceMs` allows in this turn of
   * the event loop; the rest wait for a later turn, after the requests that came meanwhile, unless a message would
   * then miss its time limit (`sendWithinMs`). A message sent while others are still on their way joins them: a
   * connection not written to yet gets them together.
   */
  private writeWaiting(): void {
    const sliceMs = this.options.sendSliceMs ?? Number.POSITIVE_INFINITY;
    const started = performance.now();
    if (this.yieldedAt !== undefined) this.betweenMs = paced(this.betweenMs, started - this.yieldedAt);
    this.yieldedAt = undefined;
    const head = this.head;
    let hurried = false;
    while (this.head < this.waiting.length) {
      const connection = this.waiting[this.head]!;
      this.waiting[this.head++] = undefined;
      this.taken++;
      this.deliver(connection);
      while (this.due.length > 0 && this.due[0]!.until <= this.taken) this.due.shift();
      if (this.head === this.waiting.length) break;
      const now = performance.now();
      if (now - started < sliceMs) continue;
      if (this.late(now, (now - started) / (this.head - head))) {
        hurried = true;
        continue;
      }
      this.endTurn(started, now, this.head - head, hurried);
      // The written part of the list goes once it outweighs the rest, so a list that never empties stays short.
      if (this.head > 1024 && this.head * 2 > this.waiting.length) {
        this.waiting.splice(0, this.head);
        this.head = 0;
      }
      this.yieldedAt = performance.now();
      setImmediate(() => this.writeWaiting());
      return;
    }
    this.endTurn(started, performance.now(), this.head - head, hurried);
    this.waiting.length = 0;
    this.head = 0;
    this.writing = false;
  }

  /**
   * Whether a message would miss its time limit if this turn ended now: if the other work of one more turn and then
   * the writes still to go before it is through would end after the limit. `turnWriteMs`: this turn's cost of a
   * connection so far, beside the pace of earlier turns.
   */
  private late(now: number, turnWriteMs: number): boolean {
    if (this.due.length === 0) return false;
    const writeMs = paced(this.writeMs, turnWriteMs);
    // Before a turn has yielded, the other work between two turns is taken to be as long as a slice.
    const betweenMs = this.betweenMs ?? this.options.sendSliceMs ?? 0;
    return this.due.some((due) => now + betweenMs + (due.until - this.taken) * writeMs > due.by);
  }

  private endTurn(started: number, now: number, written: number, hurried: boolean): void {
    if (written > 0) this.writeMs = paced(this.writeMs, (now - started) / written);
    if (trace.hasSubscribers) {
      const event: PushTraceEvent = {
        kind: 'turn',
        at: started,
        ms: now - started,
        written,
        left: this.waiting.length - this.head,
        hurried,
      };
      trace.publish(event);
    }
  }

  private deliver(connection: Connection): void {
    const outbox = connection.outbox ?? [];
    connection.outbox = undefined;
    const written = this.all.has(connection) && this.write(connection, outbox);
    for (const { delivery } of outbox) {
      if (written) delivery.sent++;
      if (--delivery.left === 0) delivery.done(delivery.sent);
    }
  }

  /** Writes the messages to the connection, if it may have them still; tells whether it did. */
  private write(connection: Connection, outbox: readonly Outgoing[]): boolean {
    const { socket, stream, identity } = connection;
    if (!identity || identity.expiresAtMs <= this.options.now()) {
      socket.close(PUSH_CLOSE.refused, 'Token expired');
      this.forget(connection);
      return false;
    }
    // A closing WebSocket has written its close frame: nothing may follow it.
    if (socket.readyState !== socket.OPEN) return false;
    try {
      if (!stream) {
        for (const { data } of outbox) socket.send(data, { binary: false });
        return true;
      }
      if (!stream.writable) return false;
      // One write, so one system call, for all the messages that wait.
      stream.write(outbox.length === 1 ? outbox[0]!.frame : Buffer.concat(outbox.map(({ frame }) => frame)));
      return true;
    } catch (err) {
      this.options.onError?.(err);
      return false;
    }
  }

  /** Pings the connections due, and drops those that did not answer their previous ping. */
  private beat(): void {
    const now = performance.now();
    const due: Connection[] = [];
    for (const connection of this.all) {
      if (connection.pingAt > now) continue;
      // Moved on as it is taken, so that a later beat, while this one's pings still go out, does not take it again.
      connection.pingAt = now + this.options.heartbeatMs;
      due.push(connection);
    }
    void this.inSlices(due, (connection) => {
      if (!this.all.has(connection)) return;
      if (!connection.alive) {
        connection.socket.terminate();
        this.forget(connection);
        return;
      }
      connection.alive = false;
      try {
        connection.socket.ping();
      } catch (err) {
        this.options.onError?.(err);
      }
    });
  }

  *recipients(): Iterable<PushRecipient> {
    for (const [userId, set] of this.byUser) {
      const first = set.values().next().value;
      if (first?.identity) yield { userId, accountId: first.identity.accountId };
    }
  }

  reaches(userId: string): PushRecipient | undefined {
    return this.recipientByUser.get(userId);
  }

  send(userIds: readonly string[], message: PushMessage): Promise<number> {
    // Serialized and framed once for every connection it goes to, as the text frame the app reads.
    const data = Buffer.from(JSON.stringify(message));
    const frame = textFrame(data);
    const connections = new Set<Connection>();
    for (const userId of userIds) for (const connection of this.byUser.get(userId) ?? []) connections.add(connection);
    if (connections.size === 0) return Promise.resolve(0);
    const sentAt = performance.now();
    if (trace.hasSubscribers) {
      const event: PushTraceEvent = { kind: 'send', at: sentAt, connections: connections.size, message };
      trace.publish(event);
    }
    return new Promise((resolve) => {
      const done = !trace.hasSubscribers
        ? resolve
        : (sent: number) => {
            const event: PushTraceEvent = { kind: 'delivered', at: performance.now(), connections: sent, message };
            trace.publish(event);
            resolve(sent);
          };
      const outgoing: Outgoing = { data, frame, delivery: { left: connections.size, sent: 0, done } };
      for (const connection of connections) {
        if (connection.outbox) connection.outbox.push(outgoing);
        else {
          connection.outbox = [outgoing];
          this.waiting.push(connection);
          this.queued++;
        }
      }
      // Its connections are all on the list before the last one put there now.
      if (this.options.sendWithinMs !== undefined) {
        this.due.push({ until: this.queued, by: sentAt + this.options.sendWithinMs });
      }
      if (!this.writing) {
        this.writing = true;
        this.writeWaiting();
      }
    });
  }

  dropAccount(accountId: number): void {
    for (const connection of [...this.all]) {
      if (connection.identity?.accountId !== accountId) continue;
      connection.socket.close(PUSH_CLOSE.refused, 'Account deleted');
      this.forget(connection);
    }
  }

  revoke(revoked: Revocation): void {
    if (revoked === 'any') return;
    for (const connection of [...this.all]) {
      const identity = connection.identity;
      if (!identity) continue;
      if ('accountId' in revoked ? identity.accountId !== revoked.accountId : identity.sessionId !== revoked.sessionId)
        continue;
      connection.socket.close(PUSH_CLOSE.refused, 'Access refused');
      this.forget(connection);
    }
  }

  /** Whose each connection is that has shown a valid token, and until when it lives: one entry per connection. */
  *signedIn(): Iterable<PushIdentity> {
    for (const set of this.byUser.values()) {
      for (const connection of set) if (connection.identity) yield connection.identity;
    }
  }

  /** Live connections, signed in or still waiting for their token. */
  get connections(): number {
    return this.all.size;
  }

  /** Users with at least one live connection. */
  get connectedUsers(): number {
    return this.byUser.size;
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const connection of [...this.all]) {
      connection.socket.close(1001, 'Server shutting down');
      this.forget(connection);
    }
  }
}
