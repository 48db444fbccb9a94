// The baseline of bench/firstVisit.ts: the built app served as the report server used to serve it, files as they
// are with the static plugin's defaults (max-age=0, no compression). Prints its address.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const app = Fastify();
await app.register(fastifyStatic, { root: process.argv[2] ?? 'dist/app', index: ['index.html'] });
console.log(await app.listen({ port: 0, host: '127.0.0.1' }));
