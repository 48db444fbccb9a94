import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

export interface ServerConfig {
  /** Folder of the built app, served at the root. */
  appDir: string;
  logger: boolean;
}

export function defaultConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    appDir: resolve(env.WENDRA_APP_DIR ?? 'dist/app'),
    logger: env.WENDRA_LOG !== 'off',
  };
}

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: config.logger });
  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, index: ['index.html'] });
  }
  return app;
}
