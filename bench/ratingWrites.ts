/**
 * What keeping every report's estimate current costs the writes, on SQLite: an insert into a busy store, and one
 * evaluation as the reporter's open reports grow (each of them, and each report of another account around them,
 * is rated again in the evaluating transaction).
 *
 *   node --import tsx bench/ratingWrites.ts [--reports=100000] [--open=10,100,1000,10000] [--runs=5]
 *
 * The store holds `reports` reports of 50 other accounts scattered within 30 km of a city centre over the last
 * day; the reporter's open reports are scattered the same way. Prints milliseconds per insert and per evaluation.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStorage } from '../server/src/db/sqlite.ts';
import type { NewReport } from '../server/src/db/storage.ts';

function option(name: string, fallback: string): string {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
}

const REPORTS = Number(option('reports', '100000'));
const OPEN = option('open', '10,100,1000,10000').split(',').map(Number);
const RUNS = Number(option('runs', '5'));
const CITY = { latitude: 48.8566, longitude: 2.3522 };
const TYPES = ['accident', 'traffic', 'works', 'weather'];
const WINDOW = 300;
const NOW = 2_000_000_000;

let seed = 42;
function random(): number {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
}

function spot(): { latitude: number; longitude: number; receivedAt: number } {
  const r = 30 * Math.sqrt(random());
  const a = 2 * Math.PI * random();
  return {
    latitude: CITY.latitude + (r * Math.cos(a)) / 111.195,
    longitude: CITY.longitude + (r * Math.sin(a)) / (111.195 * Math.cos((CITY.latitude * Math.PI) / 180)),
    receivedAt: NOW - Math.floor(random() * 86400),
  };
}

const report = (accountId: number, i: number, at = spot()): NewReport => ({
  userId: `user-${accountId}`,
  accountId,
  type: TYPES[i % 4]!,
  severity: 'low',
  comments: '',
  address: 'Paris, France',
  mode: 'drive',
  time: at.receivedAt,
  ...at,
  userLatitude: null,
  userLongitude: null,
  accuracy: null,
  heading: null,
  speed: null,
  probability: 0.5,
});

const dir = mkdtempSync(join(tmpdir(), 'wendra-rating-'));
try {
  const storage = new SqliteStorage(join(dir, 'wendra.sqlite'));
  const account = async (name: string) =>
    (await storage.insertUser({
      email: `${name}@example.com`,
      name,
      surname: 'Bench',
      passwordHash: null,
      social: false,
      createdAt: 0,
    }))!;
  const others = await Promise.all(Array.from({ length: 50 }, (_, i) => account(`other${i}`)));
  const judges = await Promise.all(Array.from({ length: 3 }, (_, i) => account(`judge${i}`)));

  const fill = Array.from({ length: REPORTS }, spot).sort((p, q) => p.receivedAt - q.receivedAt);
  const fillStart = performance.now();
  for (const [i, at] of fill.entries()) await storage.insertReport(report(others[i % others.length]!, i, at));
  const perInsert = (performance.now() - fillStart) / REPORTS;
  console.log(`insert into a store of up to ${REPORTS} reports    ${perInsert.toFixed(3).padStart(8)} ms`);

  let clock = NOW + 3600;
  let reporters = 0;
  for (const open of OPEN) {
    let total = 0;
    for (let run = 0; run < RUNS; run++) {
      const reporter = await account(`reporter${reporters++}`);
      for (let i = 0; i < open; i++) await storage.insertReport(report(reporter, i));
      const judged = await storage.insertReport(report(reporter, 0, { ...spot(), receivedAt: clock }));
      for (const judge of judges) {
        await storage.recordJudgement(
          { reportId: judged.id, accountId: judge, userId: `user-${judge}`, value: '1', judgedAt: clock },
          WINDOW,
        );
      }
      clock += WINDOW;
      const start = performance.now();
      const decided = await storage.evaluateDue(clock);
      total += performance.now() - start;
      if (decided.length !== 1) throw new Error(`expected one evaluation, got ${decided.length}`);
      clock += 1;
    }
    console.log(
      `evaluation, reporter with ${String(open).padStart(6)} open reports ${(total / RUNS).toFixed(3).padStart(8)} ms`,
    );
  }
  await storage.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
