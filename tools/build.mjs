// `npm run build`: the app with Vite into dist/app, the report server as plain JavaScript into dist/server (with
// the shared protocol in dist/protocol). `--if-stale` (what `npm start` runs) builds only a part whose output is
// missing or older than its sources, or whose app was built with other WENDRA_* settings.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const APP_STAMP = join(root, 'dist/app/.build.json');
const SERVER_STAMP = join(root, 'dist/server/.build.json');

/** Newest modification time (ms) of the files under the given paths, tests left out; 0 for none. */
export function newestSource(paths) {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) if (entry !== 'node_modules') visit(join(path, entry));
    } else if (!/\.test\.ts$/.test(path)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const path of paths) visit(join(root, path));
  return newest;
}

const COMMON = ['package.json', 'package-lock.json', 'tsconfig.json'];
const APP_SOURCES = [
  ...COMMON,
  'app',
  'tools',
  'protocol',
  'vite.config.ts',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];
const SERVER_SOURCES = [...COMMON, 'tsconfig.build.json', 'server/src', 'protocol'];

/** The WENDRA_* settings of this environment, which Vite writes into the app. */
function appSettings() {
  return Object.fromEntries(
    Object.entries(process.env)
      .filter(([name]) => name.startsWith('WENDRA_'))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

function readStamp(file) {
  try {
    return { ...JSON.parse(readFileSync(file, 'utf8')), mtimeMs: statSync(file).mtimeMs };
  } catch {
    return undefined;
  }
}

/** Why a part needs building, or undefined when its output is current. */
export function staleness(stampFile, sources, settings = {}) {
  const stamp = readStamp(stampFile);
  if (!stamp) return 'not built yet';
  if (newestSource(sources) > stamp.mtimeMs) return 'sources changed';
  if (JSON.stringify(stamp.settings ?? {}) !== JSON.stringify(settings)) return 'built with other WENDRA_* settings';
  return undefined;
}

async function buildApp() {
  const settings = appSettings();
  const { build } = await import('vite');
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  writeFileSync(APP_STAMP, `${JSON.stringify({ settings })}\n`);
}

function buildServer() {
  const tsc = join(root, 'node_modules/.bin/tsc');
  const result = spawnSync(tsc, ['-p', join(root, 'tsconfig.build.json')], { stdio: 'inherit', cwd: root });
  if (result.status !== 0) {
    console.error('The server did not compile; see the errors above.');
    process.exit(1);
  }
  writeFileSync(SERVER_STAMP, `${JSON.stringify({ builtAt: new Date().toISOString() })}\n`);
}

const ifStale = process.argv.includes('--if-stale');
const appReason = ifStale ? staleness(APP_STAMP, APP_SOURCES, appSettings()) : 'asked to';
if (appReason) {
  console.log(`Building the app (${appReason})`);
  await buildApp();
}
const serverReason = ifStale ? staleness(SERVER_STAMP, SERVER_SOURCES) : 'asked to';
if (serverReason) {
  console.log(`Building the server (${serverReason})`);
  buildServer();
}
