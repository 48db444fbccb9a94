/**
 * What the writes cost on SQLite. First what durable commits cost: the storage commits with synchronous=FULL, so
 * that an acknowledged report or upload survives a power loss; beside it the same writes with NORMAL (which can
 * lose the last commits), in interleaved rounds on two files of the same disk, medians printed with the goal.
 * Then what keeping every report's estimate current costs: an insert into a busy store, and one evaluation as the
 * reporter's open reports grow (each of them, and each report of another account around them, is rated again in
 * the evaluating transaction).
 *
 *   node --import tsx bench/ratingWrites.ts [--only=durability] [--reports=100000] [--open=10,100,1000,10000] [--runs=5]
 *
 * The writes are the storage's own calls in this process (no HTTP in between): the figure is the commit's cost.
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
});

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** A minute's upload of one phone: 60 fixes. */
const upload = (i: number) =>
  Array.from({ length: 60 }, (_, k) => ({
    latitude: CITY.latitude + k * 1e-4,
    longitude: CITY.longitude,
    accuracy: 5,
    heading: 90,
    speed: 12,
    time: NOW + i * 60 + k,
    extra: null,
  }));

/** FULL against NORMAL, round after round on two stores that differ in nothing else. */
async function durability(dir: string): Promise<void> {
  const rounds = 7;
  const perRound = 100;
  const stores = {
    FULL: new SqliteStorage(join(dir, 'full.sqlite')),
    NORMAL: new SqliteStorage(join(dir, 'normal.sqlite')),
  };
  stores.NORMAL.db.pragma('synchronous = NORMAL');
  const accounts = new Map<SqliteStorage, number>();
  for (const storage of Object.values(stores)) {
    const id = (await storage.insertUser({
      email: 'durable@example.com',
      name: 'D',
      surname: 'Bench',
      passwordHash: null,
      social: false,
      createdAt: 0,
    }))!;
    accounts.set(storage, id);
    for (let i = 0; i < 2000; i++) await storage.insertReport(report(id, i));
  }
  const times: Record<'FULL' | 'NORMAL', { report: number[]; upload: number[] }> = {
    FULL: { report: [], upload: [] },
    NORMAL: { report: [], upload: [] },
  };
  for (let round = 0; round < rounds; round++) {
    // Alternate which goes first, so neither always finds the disk's cache in the other's wake.
    const order = (round % 2 === 0 ? ['FULL', 'NORMAL'] : ['NORMAL', 'FULL']) as Array<'FULL' | 'NORMAL'>;
    for (const mode of order) {
      const storage = stores[mode];
      let start = performance.now();
      for (let i = 0; i < perRound; i++) await storage.insertReport(report(accounts.get(storage)!, i));
      times[mode].report.push((performance.now() - start) / perRound);
      start = performance.now();
      for (let i = 0; i < perRound; i++) await storage.insertPositions('u'.repeat(40), upload(i), NOW);
      times[mode].upload.push((performance.now() - start) / perRound);
    }
  }
  for (const storage of Object.values(stores)) await storage.close();
  console.log(`durable commits: ${rounds} interleaved rounds of ${perRound} writes each, medians, ms per write`);
  console.log('                              FULL (used)    NORMAL    goal for FULL');
  for (const [what, label, goal] of [
    ['report', 'one report (insert, rating)', '10 ms'],
    ['upload', "a minute's upload (60 fixes)", '10 ms'],
  ] as const) {
    const full = median(times.FULL[what]);
    const normal = median(times.NORMAL[what]);
    console.log(`${label.padEnd(30)}${full.toFixed(3).padStart(8)}   ${normal.toFixed(3).padStart(8)}    <= ${goal}`);
  }
  console.log('(taken on a shared machine that other work loads at the same time; the disk decides the FULL figure)');
}

const dir = mkdtempSync(join(tmpdir(), 'wendra-rating-'));
try {
  await durability(dir);
  if (option('only', '') !== 'durability') {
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
          await storage.judgements.recordJudgement(
            { reportId: judged.id, accountId: judge, userId: `user-${judge}`, value: '1', judgedAt: clock },
            WINDOW,
          );
        }
        clock += WINDOW;
        const start = performance.now();
        const decided = await storage.judgements.evaluateDue(clock);
        total += performance.now() - start;
        if (decided.length !== 1) throw new Error(`expected one evaluation, got ${decided.length}`);
        clock += 1;
      }
      console.log(
        `evaluation, reporter with ${String(open).padStart(6)} open reports ${(total / RUNS).toFixed(3).padStart(8)} ms`,
      );
    }
    await storage.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
