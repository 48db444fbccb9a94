// A server on a fresh database (a SQLite file in a temporary folder, or a schema of its own on PostgreSQL in the
// "server-postgres" test project), driven through inject; its clock is the test's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { API_BASE } from '../../protocol/constants.ts';
import { buildApp, defaultConfig, type ServerConfig, type ServerParts } from '../src/app.ts';
import { freshDatabase } from './databases.ts';

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  dir: string;
  clock: { ms: number };
  post(path: string, body: unknown): Promise<LightMyRequestResponse>;
  /** Closes this instance and builds a new one on the same data folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

/** A log stream for a server's parts that keeps every line the server writes, in order. */
export function logCapture(): { lines: string[]; logStream: Writable } {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, logStream };
}

export async function startServer(over: Partial<ServerConfig> = {}, parts: ServerParts = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'wendra-server-'));
  const clock = { ms: T0 };
  const database = await freshDatabase(join(dir, 'data'));
  const config: ServerConfig = {
    ...defaultConfig({}),
    dataDir: join(dir, 'data'),
    ...database.settings,
    appDir: join(dir, 'app'),
    streetMapFile: join(dir, 'data', 'streets.pmtiles'),
    logger: false,
    // Cheap hashes keep the tests fast; the format and the check are the same.
    scrypt: { N: 1024, r: 8, p: 1 },
    rateLimit: { max: 1000, windowMs: 60000 },
    // Polls read on the main connection: dozens of servers at once would each start reader threads otherwise;
    // the storage tests and the compiled server's test run the readers.
    readWorkers: 0,
    now: () => clock.ms,
    ...over,
  };
  const server: TestServer = {
    app: await buildApp(config, parts),
    config,
    dir,
    clock,
    post: (path, body) =>
      server.app.inject({
        method: 'POST',
        url: API_BASE + path,
        headers: { 'content-type': 'application/json' },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    async restart() {
      await server.app.close();
      server.app = await buildApp(config, parts);
    },
    async close() {
      await server.app.close();
      await database.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

export interface SignedIn {
  userId: string;
  key: string;
  secret: string;
  token: string;
}

export async function register(server: TestServer, email: string, password = 'secret1', name = 'Ann', surname = 'Lee') {
  const res = await server.post('/registerUser', {
    name,
    surname,
    email,
    password1: password,
    password2: password,
    project: 'wendra',
  });
  return res.json() as { code: number; message: string };
}

/** Registers (when asked), signs in as typed and fetches a token. */
export async function signIn(server: TestServer, username: string, password = 'secret1'): Promise<SignedIn> {
  const ks = await server.post('/generateKS', { username, password });
  if (ks.statusCode !== 200) throw new Error(`sign-in refused: ${ks.statusCode}`);
  const { key, secret } = ks.json() as { key: string; secret: string };
  const tok = await server.post('/generateToken', { key, secret });
  const { access_token } = tok.json() as { access_token: string };
  const { userIdOf } = await import('../src/accounts/secrets.ts');
  return { userId: userIdOf(username), key, secret, token: access_token };
}

export function fix(over: Record<string, unknown> = {}) {
  return {
    userLatitude: '48.8566',
    userLongitude: '2.3522',
    accuracy: '5.0000',
    heading: null,
    speed: 0,
    time: Math.floor(T0 / 1000),
    ...over,
  };
}

export function reportObject(over: Record<string, unknown> = {}) {
  return {
    ...fix(),
    reportLatitude: 48.8566,
    reportLongitude: 2.3522,
    mode: 'drive',
    severity: 'medium',
    comments: '',
    type: 'traffic',
    ...over,
  };
}

/** The push connections of a user that this instance has admitted (their token checked), with their expiry. */
export const admittedPush = (app: FastifyInstance, userId: string) =>
  app.wendra.push.signedIn().filter((identity) => identity.userId === userId);
