// The demo server: the report server on a fresh database of its own, seeded with a crowd round the chosen place,
// serving the demo walk as a track, with the crowd going on while it runs.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, databaseFile, defaultConfig, type ServerConfig } from '../app.ts';
import { CrowdClient } from './crowdClient.ts';
import { LiveCrowd } from './live.ts';
import type { Place } from './place.ts';
import { DEFAULT_DEMO_CROWD, DEMO_ACCOUNT, type DemoCrowdOptions, type SeededDemo, seedDemo } from './seed.ts';
import { DEMO_TRACK, loopCoordinates, loopTrack } from './track.ts';

/** Marks a folder as the demo's own, so that starting the demo again may empty it. */
const MARKER = '.wendra-demo';
const MARKER_TEXT = 'This folder is the Wendra demo\'s: every start of "npm run demo" empties it.\n';

export interface DemoOptions {
  place: Place;
  /** The demo's own data folder; emptied of an earlier demo's database at every start. */
  dataDir: string;
  port: number;
  host: string;
  /** Server settings beside the folder (environment variables of `defaultConfig`). */
  env?: NodeJS.ProcessEnv;
  config?: Partial<ServerConfig>;
  crowd?: DemoCrowdOptions;
  /** Plays the live crowd on its own timer; tests play it by hand. */
  liveTimer?: boolean;
  log?(line: string): void;
}

export interface RunningDemo {
  app: FastifyInstance;
  /** Address of the server, such as "http://localhost:8080". */
  url: string;
  /** The page to open: the main page on the demo walk. */
  pageUrl: string;
  seeded: SeededDemo;
  live: LiveCrowd;
  close(): Promise<void>;
}

/** Whether a process with this id is running (and is not this one). */
function otherProcessRuns(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Empties the demo folder of an earlier demo's database. A folder that holds a database but no marker is somebody
 * else's data, and is left alone; so is the folder of a demo that is still running, whose database is open.
 */
export function prepareDemoFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  const names = readdirSync(dataDir);
  const database = names.filter((name) => name.startsWith('wendra.sqlite'));
  const marker = join(dataDir, MARKER);
  if (database.length > 0 && !names.includes(MARKER)) {
    throw new Error(`${dataDir} holds a database that the demo did not make; choose another folder for the demo.`);
  }
  if (names.includes(MARKER)) {
    const pid = Number(/^pid (\d+)$/m.exec(readFileSync(marker, 'utf8'))?.[1]);
    if (otherProcessRuns(pid)) throw new Error(`Another demo (process ${pid}) is running on ${dataDir}.`);
  }
  for (const name of database) rmSync(join(dataDir, name), { force: true });
  rmSync(join(dataDir, 'outbox'), { recursive: true, force: true });
  writeFileSync(marker, `${MARKER_TEXT}pid ${process.pid}\n`);
}

export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  const log = options.log ?? ((line: string) => console.log(line));
  prepareDemoFolder(options.dataDir);
  const config: ServerConfig = {
    ...defaultConfig(options.env ?? process.env),
    dataDir: options.dataDir,
    // The demo's crowd is made up: it goes into the embedded database of its own folder, never into a real one.
    databaseUrl: '',
    ...options.config,
  };
  const app = await buildApp(config);
  const track = loopCoordinates(options.place);
  const trackFile = JSON.stringify(loopTrack(options.place));
  app.get(`/tracks/${DEMO_TRACK}.geojson`, async (_req, reply) =>
    reply.type('application/geo+json').header('cache-control', 'no-store').send(trackFile),
  );

  let seeded: SeededDemo;
  try {
    seeded = await seedDemo(app.wendra, options.place, options.crowd ?? DEFAULT_DEMO_CROWD);
  } catch (error) {
    await app.close();
    throw error;
  }
  const demoAccount = await app.wendra.storage.userByEmail(DEMO_ACCOUNT.email);

  const address = await app.listen({ port: options.port, host: options.host });
  const port = new URL(address).port;
  // A server on every address, or on the loopback one, is opened as localhost; one on another address only there.
  const local = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(options.host);
  const url = `http://${local ? 'localhost' : options.host.includes(':') ? `[${options.host}]` : options.host}:${port}`;
  const client = new CrowdClient({
    base: `http://127.0.0.1:${port}`,
    now: app.wendra.config.now,
    sessionOf: async (user) => {
      const session = seeded.sessions.get(user.id);
      if (!session) throw new Error(`${user.email} has no session`);
      return session;
    },
  });
  const live = new LiveCrowd({
    client,
    pending: seeded.pending,
    reportIds: seeded.reportIds,
    demoAccountId: demoAccount!.accountId,
    track,
    now: () => app.wendra.nowSeconds(),
    log,
    seed: (options.crowd ?? DEFAULT_DEMO_CROWD).seed,
  });
  const onSighting = live.sighting.bind(live);
  app.wendra.positionSeen.add(onSighting);
  if (options.liveTimer !== false) live.start();

  return {
    app,
    url,
    pageUrl: `${url}/?track=${DEMO_TRACK}`,
    seeded,
    live,
    async close() {
      await live.stop();
      app.wendra.positionSeen.delete(onSighting);
      await app.close();
      writeFileSync(join(options.dataDir, MARKER), MARKER_TEXT);
    },
  };
}

/** What the demo prints once it listens. */
export function demoBanner(demo: RunningDemo, place: Place): string[] {
  const { counts, users } = demo.seeded;
  return [
    `Wendra demo round ${place.name}: ${users.length} users, ${counts.reports} reports and ${counts.judgements} judgements of the last half hour; the crowd goes on while the demo runs.`,
    '',
    `  Open       ${demo.pageUrl}`,
    `  Sign in    ${DEMO_ACCOUNT.email}   password ${DEMO_ACCOUNT.password}`,
    '',
    `The demo's database is ${databaseFile(demo.app.wendra.config)}; it starts afresh at every run. Ctrl+C stops.`,
  ];
}

export const hasBuiltApp = (appDir: string): boolean => existsSync(join(appDir, 'index.html'));
