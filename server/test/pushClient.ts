// Push connections as the app opens them, for the server tests: a socket on the push path, its first message,
// and the messages it receives, queued until the test asks for them.
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import WebSocket from 'ws';
import type { PushMessage } from '../../protocol/wire.ts';
import { admittedPush, type SignedIn } from './harness.ts';

export interface Client {
  socket: WebSocket;
  next(): Promise<PushMessage>;
  closed: Promise<{ code: number; reason: string }>;
}

/** The first message of a connection: the user's access token. */
export const helloOf = (who: SignedIn) => JSON.stringify({ access_token: who.token });

/**
 * Opens and admits push connections to the server instance that `instance` gives; every socket opened goes into
 * `sockets`, for the test to end.
 */
export function pushClients(sockets: WebSocket[], instance: () => FastifyInstance) {
  /** Opens a socket and sends `hello` (if any) as its first message; messages queue until asked for. */
  async function connect(url: string, hello?: string): Promise<Client> {
    const socket = new WebSocket(url);
    sockets.push(socket);
    const queue: PushMessage[] = [];
    const waiting: Array<(m: PushMessage) => void> = [];
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as PushMessage;
      const waiter = waiting.shift();
      if (waiter) waiter(message);
      else queue.push(message);
    });
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    if (hello !== undefined) socket.send(hello);
    return {
      socket,
      closed,
      next: () => {
        const queued = queue.shift();
        return queued ? Promise.resolve(queued) : new Promise((resolve) => waiting.push(resolve));
      },
    };
  }

  /** Opens a connection of the user and waits until the server has checked its token and admitted it. */
  async function admitted(url: string, who: SignedIn): Promise<Client> {
    const before = admittedPush(instance(), who.userId).length;
    const client = await connect(url, helloOf(who));
    // The server answers nothing to the token; it lists the connection once the token's check has passed.
    await expect.poll(() => admittedPush(instance(), who.userId).length).toBe(before + 1);
    return client;
  }

  return { connect, admitted };
}
