// Global set-up of the "server-postgres" test project: a throwaway PostgreSQL cluster on a free local port in a
// folder of its own (so that two test runs on one machine do not meet), stopped and removed at the end of the run
// whatever its outcome. Where no PostgreSQL is installed the URL stays empty and the project's tests are skipped.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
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

/** Whether the cluster's log says that its port was taken. */
function portTaken(dir: string): boolean {
  try {
    return /could not bind|Address already in use/.test(readFileSync(join(dir, 'server.log'), 'utf8'));
  } catch {
    return false;
  }
}

/** Starts on another free port when the one found free was taken before the cluster bound it. */
const PORT_ATTEMPTS = 3;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await sweepAbandoned();
  const dir = join(tmpdir(), `wendra-pg-${process.pid}-${randomBytes(4).toString('hex')}`);
  // The script makes the folder, owned by the cluster's user.
  const env = { ...process.env, PG_CLUSTER_DIR: dir, PG_TEST_PORT: '' };
  const stop = async () => {
    await run(script, ['stop'], { env }).catch(() => undefined);
  };
  // A port is free when probed, but the machine is shared: between the probe and the cluster's start, seconds
  // later after initdb, another process may take it.
  for (let attempt = 1; ; attempt++) {
    env.PG_TEST_PORT = String(await freePort());
    try {
      const { stdout } = await run(script, ['start'], { env, timeout: 120_000 });
      project.provide('postgresUrl', stdout.trim());
      return stop;
    } catch (err) {
      const taken = portTaken(dir);
      await stop();
      if (!taken || attempt === PORT_ATTEMPTS) throw err;
    }
  }
}
