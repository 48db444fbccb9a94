// Global set-up of the "server-postgres" test project: a throwaway PostgreSQL cluster on a free local port in a
// folder of its own (so that two test runs on one machine do not meet), stopped and removed at the end of the run
// whatever its outcome. Where no PostgreSQL is installed the URL stays empty and the project's tests are skipped.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';

const run = promisify(execFile);
const script = resolve(import.meta.dirname, '../../tools/pg-cluster.sh');

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject()));
    });
  });
}

const FOLDER = /^wendra-pg-(\d+)-[0-9a-f]{8}$/;

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Clusters of test runs that were killed before their teardown: stopped and removed, so ports and disk come back. */
async function sweepAbandoned(): Promise<void> {
  for (const name of readdirSync(tmpdir())) {
    const pid = FOLDER.exec(name)?.[1];
    if (pid === undefined || alive(Number(pid))) continue;
    await run(script, ['stop'], { env: { ...process.env, PG_CLUSTER_DIR: join(tmpdir(), name) } }).catch(
      () => undefined,
    );
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await sweepAbandoned();
  const env = {
    ...process.env,
    // The script makes the folder, owned by the cluster's user.
    PG_CLUSTER_DIR: join(tmpdir(), `wendra-pg-${process.pid}-${randomBytes(4).toString('hex')}`),
    PG_TEST_PORT: String(await freePort()),
  };
  const stop = async () => {
    await run(script, ['stop'], { env }).catch(() => undefined);
  };
  try {
    const { stdout } = await run(script, ['start'], { env, timeout: 120_000 });
    project.provide('postgresUrl', stdout.trim());
  } catch (err) {
    await stop();
    throw err;
  }
  return stop;
}
