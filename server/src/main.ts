import type { FastifyInstance } from 'fastify';
import { buildApp, outboxFolder } from './app.ts';
import { defaultConfig, prepareDataDir, retiredSettings, type ServerConfig, SettingError } from './config.ts';
import { describeStorage } from './db/open.ts';
import { retentionProblem } from './retention.ts';

/** Ends the start with one line, and exit code 1. */
function refuse(line: string): never {
  console.error(`Wendra cannot start: ${line}`);
  process.exit(1);
}

let config: ServerConfig;
try {
  config = defaultConfig();
  // The SQLite file and the mail outbox live in the data folder; without either it is never touched.
  if (config.databaseUrl === '' || !config.smtp) prepareDataDir(config.dataDir);
  const badRetention = retentionProblem(config);
  if (badRetention) refuse(badRetention);
} catch (err) {
  if (err instanceof SettingError) refuse(err.message);
  throw err;
}
for (const line of retiredSettings()) console.warn(`Wendra ignores a setting: ${line}`);

const app: FastifyInstance = await buildApp(config).catch((err: unknown) => {
  // Most often an unreachable or misnamed database: say which, without the URL and its password.
  refuse(`${describeStorage(config)}: ${(err as Error).message}`);
});

/** A listen failure in the operator's words: which setting to change. */
function listenRefusal(err: NodeJS.ErrnoException, port: number, host: string): string {
  switch (err.code) {
    case 'EADDRINUSE':
      return `PORT ${port} is already in use on ${host}: stop the other server or choose another PORT`;
    case 'EACCES':
      return `PORT takes a port that this user may open (below 1024 needs privileges), not ${port}`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EINVAL':
      return `HOST takes an address of this machine (0.0.0.0 or :: for all of them), not ${JSON.stringify(host)}`;
    default:
      return `cannot listen on ${host} port ${port}: ${err.message}`;
  }
}

const { port, host } = config;
let listening: URL;
try {
  listening = new URL(await app.listen({ port, host, backlog: config.listenBacklog }));
} catch (err) {
  await app.close().catch(() => undefined);
  refuse(listenRefusal(err as NodeJS.ErrnoException, port, host));
}
// A server on every address is opened as localhost; one on a named address only there.
const shown = ['0.0.0.0', '::'].includes(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host;
console.log(`Wendra is running: open http://${shown}:${listening.port}/`);
console.log(`Data in ${describeStorage(config)}${config.smtp ? '' : `; outgoing mail in ${outboxFolder(config)}`}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
