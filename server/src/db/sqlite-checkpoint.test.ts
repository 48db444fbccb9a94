import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { databaseKind } from '../../test/databases.ts';
import { ownerAccount, plainReport } from '../../test/fixtures.ts';
import { SqliteStorage } from './sqlite.ts';

it.skipIf(databaseKind !== 'sqlite')(
  'keeps the journal from growing, with the checkpoints left to a reader thread',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wendra-checkpoint-'));
    const file = join(dir, 'wendra.sqlite');
    const storage = new SqliteStorage(file, { readers: 1, checkpointMs: 20 });
    try {
      const accountId = await ownerAccount(storage);
      const reports = async () => {
        for (let i = 0; i < 300; i++) await storage.insertReport(plainReport(accountId, i));
      };
      const journal = () => statSync(`${file}-wal`).size;
      await reports();
      const after = journal();
      // Once the reader has copied the journal into the database, the next writes start it afresh. The copy is
      // whole when the journal's index says that every frame of it is in the database (its header's last frame, at
      // byte 16, and the frames copied, at byte 96: SQLite's WAL-index format), however long a busy machine takes.
      const copied = () => {
        const index = readFileSync(`${file}-shm`);
        return index.readUInt32LE(96) === index.readUInt32LE(16);
      };
      await expect.poll(copied).toBe(true);
      await reports();
      expect(journal()).toBeLessThan(after * 1.5);
    } finally {
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
