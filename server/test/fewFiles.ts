// Run with a low `ulimit -n` by fewFiles.test.ts: a storage whose process has no file descriptor left stores
// reports near many others, and prints what it stored and what failed.
import { openSync } from 'node:fs';
import { join } from 'node:path';
import { SqliteStorage } from '../src/db/sqlite.ts';
import { ownerAccount, plainReport } from './fixtures.ts';

const storage = new SqliteStorage(join(process.argv[2]!, 'wendra.sqlite'));
const accountId = await ownerAccount(storage);
const report = (i: number) =>
  plainReport(accountId, i, { comments: 'x'.repeat(2000), latitude: 40 + (i % 50) / 10000 });
// Every descriptor the process may open is taken, as by a server's thousands of connections.
const held: number[] = [];
try {
  for (;;) held.push(openSync('/dev/null', 'r'));
} catch {}
let stored = 0;
let failed: string | undefined;
for (let i = 0; i < 300 && !failed; i++) {
  try {
    await storage.insertReport(report(i));
    stored++;
  } catch (err) {
    failed = String((err as { code?: unknown }).code ?? err);
  }
}
const near = await storage.reportsNear({ latitude: 40, longitude: -8, radiusKm: 50, receivedSince: 0, limit: 500 });
console.log(JSON.stringify({ held: held.length, stored, failed, near: near.length }));
