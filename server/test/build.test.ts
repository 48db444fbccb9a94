// The server as `npm start` runs it: compiled to plain JavaScript, started with node alone, answering its checks.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { userIdOf } from '../src/accounts/secrets.ts';
import { databaseKind } from './databases.ts';
import { reportObject } from './harness.ts';

const root = resolve(import.meta.dirname, '../..');
// Inside the tree, so that the compiled files find the packages in node_modules as dist/ does.
mkdirSync(join(root, 'dist'), { recursive: true });
/**
 * A name of its own for each run keeps this output apart from a real build in dist/ and from
 * another run at the same time.
 */
const out = mkdtempSync(join(root, 'dist', 'test-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

// It runs on SQLite whichever project runs it; once is enough.
it.skipIf(databaseKind === 'postgres')(
  'compiles to JavaScript that starts without TypeScript tooling and stops on SIGTERM',
  async () => {
    // A compiler exit other than 0 rejects here, so a type error in the build configuration's
    // files fails the test before a server is started.
    await promisify(execFile)(join(root, 'node_modules/.bin/tsc'), ['-p', 'tsconfig.build.json', '--outDir', out], {
      cwd: root,
    });
    // Port 0 lets the system choose a free port, which is why the address has to be read from the
    // output below. The data folder lies inside the output folder and is removed along with it.
    const child = spawn(process.execPath, [join(out, 'server/src/main.js')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: join(out, 'data'),
        LOG_LEVEL: 'off',
        SCRYPT_N: '1024',
      },
    });
    // Listened for from the start, because the exit event fires once and a listener added after
    // the kill could miss it.
    const exited = new Promise<number | null>((done) => child.once('exit', done));
    try {
      const address = await new Promise<string>((done, fail) => {
        let seen = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // Output arrives in chunks that may split the line, so the match runs over all the text
          // seen so far.
          seen += chunk.toString();
          const match = /Wendra is running: open (http:\S+)/.exec(seen);
          if (match) done(match[1]!);
        });
        // A server that dies while starting fails the test at once instead of leaving it to wait
        // for the timeout. Once the address is known, this rejection has no effect.
        child.once('exit', (code) => fail(new Error(`exited with ${code}`)));
      });
      const ready = await fetch(new URL('/ready', address));
      expect([ready.status, await ready.json()]).toEqual([
        200,
        { status: 'ready', database: 'up', pendingMigrations: 0 },
      ]);
      // A poll goes through the compiled read workers.
      const post = async (path: string, body: unknown) => {
        const res = await fetch(new URL(`/slim/API/v1${path}`, address), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        expect(res.status, path).toBe(200);
        return res.json();
      };
      const email = 'ann@example.com';
      await post('/registerUser', {
        name: 'Ann',
        surname: 'Lee',
        email,
        password1: 'secret1',
        password2: 'secret1',
        project: 'wendra',
      });
      // The whole answer of this call is the body of the next one, which trades it for the access
      // token.
      const ks = await post('/generateKS', { username: email, password: 'secret1' });
      const { access_token } = await post('/generateToken', ks);
      const userId = userIdOf(email);
      const now = Math.floor(Date.now() / 1000);
      await post('/sendReport', { access_token, userId, object: reportObject({ time: now }) });
      const polled = await post('/getReports', {
        access_token,
        userId,
        now: String(now),
        time: 1440,
        x: '48.8566',
        y: '2.3522',
        nearDistance: '50',
      });
      // The database began empty, so the one report sent above is all that the poll can return.
      expect(polled.data).toHaveLength(1);
    } finally {
      // Sent on failure too, so that no server outlives the test.
      child.kill('SIGTERM');
    }
    // A process ended by the signal itself reports null as its code; 0 shows that the server
    // handled SIGTERM and finished by itself.
    expect(await exited).toBe(0);
  },
  90_000,
);
