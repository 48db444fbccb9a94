import { buildApp, defaultConfig, outboxFolder } from './app.ts';
import { describeStorage } from './db/open.ts';

const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '0.0.0.0';
const config = defaultConfig();
const app = await buildApp(config).catch((err: unknown) => {
  // Most often an unreachable or misnamed database: say which, without the URL and its password.
  console.error(`Wendra cannot start on ${describeStorage(config)}: ${(err as Error).message}`);
  process.exit(1);
});
const listening = new URL(await app.listen({ port, host }));
// A server on every address is opened as localhost; one on a named address only there.
const shown = ['0.0.0.0', '::'].includes(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host;
console.log(`Wendra is running: open http://${shown}:${listening.port}/`);
console.log(`Data in ${describeStorage(config)}${config.smtp ? '' : `; outgoing mail in ${outboxFolder(config)}`}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
