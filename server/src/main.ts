import { buildApp, defaultConfig } from './app.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';
const app = await buildApp(defaultConfig());
await app.listen({ port, host });
console.log(`Wendra is running: open http://localhost:${port}/`);
