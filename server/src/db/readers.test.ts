/*
 * Stops the only reader thread of a SQLite storage while reads are in hand, then checks that those
 * reads fail as a busy storage and that a replacement thread answers the next one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { databaseKind } from '../../test/databases.ts';
import { isStorageBusy } from '../errors.ts';
import { SqliteStorage } from './sqlite.ts';

const near = { latitude: 40, longitude: -8, radiusKm: 50, receivedSince: 0, limit: 200 };

it.skipIf(databaseKind !== 'sqlite')(
  'fails the reads of a reader thread that stopped as a moment of trouble, and reads again on a new one',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wendra-readers-'));
    const storage = new SqliteStorage(join(dir, 'wendra.sqlite'), { readers: 1 });
    try {
      expect(await storage.reportsNear(near)).toEqual([]);
      // The worker goes as one ends when it crashes or runs out of memory.
      const { readers } = (storage as unknown as { readers: { readers: Array<{ worker: { terminate(): unknown } }> } })
        .readers;
      // All twenty reads are asked for without awaiting, so they are still pending when the worker
      // is terminated.
      const reads = Array.from({ length: 20 }, () => storage.reportsNear(near));
      void readers[0]!.worker.terminate();
      const outcomes = await Promise.allSettled(reads);
      const failures = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason] : []));
      // Some reads may be answered before the thread ends, so the exact number of failures is left
      // open.
      expect(failures.length).toBeGreaterThan(0);
      for (const err of failures) expect(isStorageBusy(err)).toBe(true);
      expect(await storage.reportsNear(near)).toEqual([]);
    } finally {
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
