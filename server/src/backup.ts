// `npm run backup -- FILE`: a consistent copy of the SQLite database while the server runs. The database is kept
// in WAL mode, so the file alone can lack the latest commits; VACUUM INTO writes one self-contained file from a
// single read snapshot, without holding up the server's writes. The copy goes to a temporary name beside FILE and
// is renamed once it is whole and checked, so FILE is never half written.
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { defaultConfig, SettingError } from './config.ts';
import { sqliteFile } from './db/open.ts';

export interface BackupResult {
  from: string;
  to: string;
  bytes: number;
}

/** Copies the SQLite database `from` to the new file `to`; throws with a message for the operator. */
export function backupSqlite(from: string, to: string): BackupResult {
  const target = resolve(to);
  if (!existsSync(from)) throw new Error(`there is no database at ${from}`);
  if (existsSync(target)) throw new Error(`${target} exists already: name a new file`);
  if (!existsSync(dirname(target))) throw new Error(`the folder ${dirname(target)} does not exist`);
  const partial = join(dirname(target), `.${process.pid}-${Date.now()}.partial`);
  const source = new Database(from, { readonly: true, fileMustExist: true });
  try {
    // The server may be committing: wait for its write lock instead of failing at once.
    source.pragma('busy_timeout = 10000');
    source.prepare('VACUUM INTO ?').run(partial);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    source.close();
  }
  try {
    const copy = new Database(partial, { readonly: true, fileMustExist: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy does not check out: ${String(check)}`);
    } finally {
      copy.close();
    }
    renameSync(partial, target);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
  return { from, to: target, bytes: statSync(target).size };
}

const USAGE = `Usage: npm run backup -- FILE

  Writes a consistent copy of the SQLite database in DATA_DIR to FILE (a new file), while the server runs.
  On PostgreSQL (DATABASE_URL set) use pg_dump instead; the README tells how.`;

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0] === '--help' || args[0] === '-h' || args[0]!.startsWith('-')) {
    console.error(USAGE);
    process.exit(2);
  }
  try {
    const config = defaultConfig();
    if (config.databaseUrl !== '') {
      throw new Error('the data is on PostgreSQL (DATABASE_URL): back it up with pg_dump, as the README tells');
    }
    const started = Date.now();
    // npm runs scripts in the project folder; FILE is meant from where the command was typed.
    const result = backupSqlite(sqliteFile(config), resolve(process.env.INIT_CWD ?? '.', args[0]!));
    const mb = (result.bytes / 1024 / 1024).toFixed(1);
    console.log(`Backed up ${result.from} to ${result.to} (${mb} MB, ${Date.now() - started} ms)`);
  } catch (err) {
    console.error(`Wendra backup failed: ${err instanceof SettingError ? err.message : (err as Error).message}`);
    process.exit(1);
  }
}
