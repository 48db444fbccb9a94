// `npm run dev`: the report server from its TypeScript sources, restarted when they change, and Vite's development
// server for the app, which hands the server's paths (API, WebSocket, address lookup, tiles, health) to it.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const bin = (name) => join(root, 'node_modules/.bin', name);
const children = [
  spawn(bin('tsx'), ['watch', '--clear-screen=false', join(root, 'server/src/main.ts')], {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, HOST: process.env.HOST || '127.0.0.1' },
  }),
  spawn(bin('vite'), process.argv.slice(2), { stdio: 'inherit', cwd: root }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
