// `npm run demo [-- --place=<city or latitude,longitude>]`: the app and report server with a simulated crowd.
import { resolve } from 'node:path';
import { defaultConfig, SettingError } from '../config.ts';
import { demoBanner, hasBuiltApp, startDemo } from './demo.ts';
import { DEFAULT_PLACE, type Place, resolvePlace } from './place.ts';

const USAGE = `Usage: npm run demo [-- --place=<city>|<latitude,longitude>]

  --place       where the crowd gathers: a city by name ("Berlin", "sao paulo") or a position
                ("52.52,13.405"); DEMO_PLACE sets it too; default ${DEFAULT_PLACE}
  DEMO_DATA_DIR the demo's own data folder, emptied at every start (default ./data/demo)
  PORT, HOST    where the server listens (default 8080 on 127.0.0.1: the demo account's password is no
                secret, so the demo is not offered to the network unless HOST says so)`;

/**
 * Accepts both `--place=Berlin` and `--place Berlin`, and the first match wins. The separate form
 * takes the next word whatever it is, and gives undefined when the option comes last. `--place=`
 * gives an empty string, not undefined.
 */
function argument(name: string): string | undefined {
  const prefix = `--${name}=`;
  const index = process.argv.findIndex((arg) => arg === `--${name}` || arg.startsWith(prefix));
  if (index < 0) return undefined;
  const arg = process.argv[index]!;
  return arg.startsWith(prefix) ? arg.slice(prefix.length) : process.argv[index + 1];
}

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(USAGE);
  process.exit(0);
}

let place: Place;
try {
  // The command line wins over DEMO_PLACE. `??` passes over only missing values, so an empty one
  // reaches resolvePlace and is refused instead of turning into the default place.
  place = resolvePlace(argument('place') ?? process.env.DEMO_PLACE ?? DEFAULT_PLACE);
} catch (error) {
  console.error((error as Error).message);
  console.error(USAGE);
  // Status 2 marks a wrong argument; a failed start exits with 1.
  process.exit(2);
}

let appDir: string;
try {
  appDir = defaultConfig().appDir;
} catch (error) {
  // Only a bad setting gets the short message; any other error keeps its stack trace.
  if (!(error instanceof SettingError)) throw error;
  console.error(`The demo could not start: ${error.message}`);
  process.exit(1);
}
// Only a warning: the start goes ahead without a built app.
if (!hasBuiltApp(appDir)) console.warn(`The app is not built in ${appDir}: run "npm run build" first.`);

try {
  // `||` makes an empty variable count as unset here, unlike DEMO_PLACE above.
  const demo = await startDemo({
    place,
    dataDir: resolve(process.env.DEMO_DATA_DIR || 'data/demo'),
    port: Number(process.env.PORT || 8080),
    host: process.env.HOST || '127.0.0.1',
    // The crowd's requests would drown the log; warnings and errors still show.
    env: { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL || 'warn' },
  });
  for (const line of demoBanner(demo, place)) console.log(line);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // The process exits only after close has resolved.
    process.once(signal, () => {
      void demo.close().then(() => process.exit(0));
    });
  }
} catch (error) {
  console.error(`The demo could not start: ${(error as Error).message}`);
  process.exit(1);
}
