import { buildApp, defaultConfig, outboxFolder } from './app.ts';
import { describeStorage } from './db/open.ts';

const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '0.0.0.0';
const config = defaultConfig();
const app = await buildApp(config);
await app.listen({ port, host });
console.log(`Wendra is running: open http://localhost:${port}/`);
console.log(`Data in ${describeStorage(config)}${config.smtp ? '' : `; outgoing mail in ${outboxFolder(config)}`}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
