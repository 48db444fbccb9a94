// `npm run backup`: a whole, consistent copy of the SQLite database while the server runs and writes to it.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backupSqlite } from '../src/backup.ts';
import { SqliteStorage } from '../src/db/sqlite.ts';
import { databaseKind } from './databases.ts';
import { register, signIn, startServer, type TestServer } from './harness.ts';

const root = resolve(import.meta.dirname, '../..');
let server: TestServer | undefined;
const folders: string[] = [];
// The server is closed before the folders go, so no open database loses its files underneath it.
// splice(0) empties the list as it hands it over, which leaves the next test with none to remove.
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'wendra-backup-'));
  folders.push(dir);
  return dir;
};

describe.skipIf(databaseKind === 'postgres')('SQLite backup', () => {
  it('copies the commits still in the WAL, and a server starts on the copy as on the original', async () => {
    server = await startServer();
    for (const name of ['ann', 'bob', 'cy']) await register(server, `${name}@example.com`);
    const file = join(server.config.dataDir, 'wendra.sqlite');
    // The recent commits sit in the write-ahead log, which a copy of the file alone leaves behind.
    expect(existsSync(`${file}-wal`)).toBe(true);
    const plain = join(folder(), 'plain.sqlite');
    copyFileSync(file, plain);
    // Counts through a storage of its own, opened on the given path and closed again, so the
    // running server's connection plays no part in the result.
    const users = (path: string) => {
      const db = new SqliteStorage(path);
      const count = (db.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
      void db.close();
      return count;
    };
    // Three accounts were registered, so a count of 0, 1 or 2 shows that at least one commit was
    // in the log alone. Without this check the test could also pass for a backup that merely
    // copies the file.
    expect(users(plain)).toBeLessThan(3);

    const target = join(folder(), 'wendra-backup.sqlite');
    const result = backupSqlite(file, target);
    expect(result).toMatchObject({ from: file, to: target });
    expect(result.bytes).toBeGreaterThan(0);
    // The backup has to be one self-contained file: a log or temporary file left beside it would
    // show up in this listing.
    expect(readdirSync(join(target, '..'))).toEqual(['wendra-backup.sqlite']);

    // Restored into a data folder of its own, the copy serves the same accounts.
    const restored = folder();
    copyFileSync(target, join(restored, 'wendra.sqlite'));
    const again = await startServer({ dataDir: restored, databaseUrl: '' });
    try {
      expect((await again.app.inject('/ready')).statusCode).toBe(200);
      // The account registered last is the one whose commit a stale copy would be likeliest to
      // miss.
      expect((await signIn(again, 'cy@example.com')).token).toMatch(/./);
    } finally {
      await again.close();
    }
  });

  it.each([
    ['a file that exists', (dir: string) => writeFileSync(join(dir, 'taken'), ''), 'taken', /exists already/],
    ['a folder that does not exist', () => {}, 'no/such/folder/copy.sqlite', /does not exist/],
  ])('refuses %s and leaves nothing behind', async (_case, prepare, name, message) => {
    server = await startServer();
    const dir = folder();
    prepare(dir);
    // Listed after prepare has run, so the file it made counts as already there. In the second
    // case the list is empty, and a parent folder created on the way to the target would fail the
    // comparison.
    const before = readdirSync(dir);
    expect(() => backupSqlite(join(server!.config.dataDir, 'wendra.sqlite'), join(dir, name))).toThrow(message);
    expect(readdirSync(dir)).toEqual(before);
  });

  it('says so when there is no database yet', () => {
    expect(() => backupSqlite(join(folder(), 'wendra.sqlite'), join(folder(), 'copy.sqlite'))).toThrow(
      /there is no database at/,
    );
  });

  // Each row holds the arguments, the extra environment, the exit code and the start of stderr.
  // Wrong usage ends with 2, a backup that could not be made with 1.
  it.each([
    [[], {}, 2, /^Usage: npm run backup -- FILE/],
    [['copy.sqlite'], { DATABASE_URL: 'postgres://db/wendra' }, 1, /^Wendra backup failed: the data is on PostgreSQL/],
    [['copy.sqlite'], { PORT: 'abc' }, 1, /^Wendra backup failed: PORT takes a whole number/],
  ])('the command with %j and %j ends with code %i', async (args, env, code, message) => {
    const result = await new Promise<{ code: number | null; stderr: string }>((done) => {
      // The error passed to the callback is ignored because a non-zero exit is what these cases
      // expect; the code is read from the child, which has ended by then. The row's variables are
      // spread last, so they win over the inherited ones and over the fresh data folder.
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', 'server/src/backup.ts', ...args],
        { cwd: root, env: { ...process.env, DATA_DIR: folder(), ...env } },
        (_err, _stdout, stderr) => done({ code: child.exitCode, stderr }),
      );
    });
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });
});
