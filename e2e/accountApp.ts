// The account browser tests serve an app they built themselves into a temporary folder: the deployment settings
// are fixed at build time, and a shared dist/app may be rebuilt under a running test by another test run.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

/** Builds the app with the given WENDRA_* settings into a fresh temporary folder, which the caller removes. */
export async function buildAccountApp(env: Record<string, string> = {}): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'wendra-account-app-'));
  const before = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({
      configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const name of Object.keys(env)) {
      if (before[name] === undefined) delete process.env[name];
      else process.env[name] = before[name];
    }
  }
  return outDir;
}
