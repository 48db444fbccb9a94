// The server as `npm start` runs it: compiled to plain JavaScript, started with node alone, answering its checks.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
// Inside the tree, so that the compiled files find the packages in node_modules as dist/ does.
mkdirSync(join(root, 'dist'), { recursive: true });
const out = mkdtempSync(join(root, 'dist', 'test-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

it('compiles to JavaScript that starts without TypeScript tooling and stops on SIGTERM', async () => {
  await promisify(execFile)(join(root, 'node_modules/.bin/tsc'), ['-p', 'tsconfig.build.json', '--outDir', out], {
    cwd: root,
  });
  const child = spawn(process.execPath, [join(out, 'server/src/main.js')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(out, 'data'), LOG_LEVEL: 'off' },
  });
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  try {
    const address = await new Promise<string>((done, fail) => {
      let seen = '';
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /Wendra is running: open (http:\S+)/.exec(seen);
        if (match) done(match[1]!);
      });
      child.once('exit', (code) => fail(new Error(`exited with ${code}`)));
    });
    const ready = await fetch(new URL('/ready', address));
    expect([ready.status, await ready.json()]).toEqual([
      200,
      { status: 'ready', database: 'up', pendingMigrations: 0 },
    ]);
  } finally {
    child.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
});
