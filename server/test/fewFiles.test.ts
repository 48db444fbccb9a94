/*
 * Runs fewFiles.ts in a shell of its own, so that the limit of 64 descriptors binds that process
 * and not the test worker, then checks the JSON on its last output line.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { databaseKind } from './databases.ts';

it.skipIf(databaseKind !== 'sqlite')(
  'stores reports among their neighbours while the process has no file descriptor left',
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'wendra-few-files-'));
    try {
      const script = join(import.meta.dirname, 'fewFiles.ts');
      const out = execFileSync('bash', ['-c', 'ulimit -n 64 && exec node --import tsx "$0" "$1"', script, dir], {
        encoding: 'utf8',
        timeout: 60_000,
      });
      const result = JSON.parse(out.trim().split('\n').at(-1)!);
      // Shows that the script really used up descriptors; otherwise 300 stored reports would prove
      // nothing.
      expect(result.held).toBeGreaterThan(0);
      expect(result.failed).toBeUndefined();
      expect(result).toMatchObject({ stored: 300, near: 300 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
