// Every server setting is checked at start: a bad one ends the start with one line naming it, and exit code 1.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig, prepareDataDir, readSettings, retiredSettings, SettingError } from '../src/config.ts';
import { databaseKind } from './databases.ts';

describe('settings', () => {
  it('takes its defaults from an empty environment, and treats an empty variable as unset', () => {
    // The empty PORT is the telling case: Number('') is 0, and 0 is a valid port, so an empty
    // value has to be dropped before it is converted.
    const config = defaultConfig({ PORT: '', LOG_LEVEL: '' });
    expect(config).toMatchObject({ port: 8080, host: '0.0.0.0', logger: 'info', tokenLifetimeSeconds: 3600 });
    expect(config.dataDir).toBe(resolve('data'));
  });

  // The results show the clean-up each value gets: outer spaces trimmed, letter case folded, "off"
  // turned into false, spaces inside a list removed, and a trailing slash cut from a URL.
  // TRUST_PROXY=true becomes three named ranges, not a blanket true.
  it.each([
    ['PORT', ' 8081 ', 8081],
    ['PORT', '0', 0],
    ['LOG_LEVEL', 'WARN', 'warn'],
    ['LOG_LEVEL', 'off', false],
    ['SMTP_SECURE', 'yes', true],
    ['SMTP_SECURE', 'false', false],
    ['TRUST_PROXY', 'true', 'loopback,linklocal,uniquelocal'],
    ['TRUST_PROXY', '10.0.0.0/8, 192.168.1.7', '10.0.0.0/8,192.168.1.7'],
    ['DATABASE_URL', 'postgresql://u:p@db/wendra', 'postgresql://u:p@db/wendra'],
    ['GEOCODER_URL', 'https://geo.example/', 'https://geo.example'],
    ['SCRYPT_N', '16384', 16384],
  ] as const)('%s=%j is taken as %j', (name, given, value) => {
    expect(readSettings({ [name]: given })[name]).toEqual(value);
  });

  // Number() would accept "80.5", and would read "1e6" as the whole number 1000000, so the
  // refusals show that the written form counts too. 1000 fails for SCRYPT_N because it falls
  // between the powers 512 and 1024.
  it.each([
    ['PORT', 'abc', /^PORT takes a whole number from 0 to 65535.*, not "abc"$/],
    ['PORT', '70000', /^PORT takes a whole number from 0 to 65535/],
    ['PORT', '80.5', /^PORT takes a whole number/],
    ['TOKEN_LIFETIME', '-5', /^TOKEN_LIFETIME takes a whole number of at least 1 \(seconds\), not "-5"$/],
    ['LOG_LEVEL', 'verbose', /^LOG_LEVEL takes one of trace, debug, info, warn, error, fatal or off, not "verbose"$/],
    ['DATABASE_URL', 'mysql://x', /^DATABASE_URL takes a postgres:\/\/ or postgresql:\/\/ connection URL/],
    ['SMTP_SECURE', 'maybe', /^SMTP_SECURE takes true or false, not "maybe"$/],
    ['TRUST_PROXY', 'everyone', /^TRUST_PROXY takes true, false, or a comma-separated list/],
    ['SCRYPT_N', '1000', /^SCRYPT_N takes a power of two/],
    ['GEOCODER_URL', 'ftp://geo.example', /^GEOCODER_URL takes an http:\/\/ or https:\/\/ address/],
    ['RATE_LIMIT_WINDOW', '0', /^RATE_LIMIT_WINDOW takes a whole number of at least 1/],
    ['BODY_LIMIT', '1e6', /^BODY_LIMIT takes a whole number/],
  ] as const)('%s=%j is refused', (name, given, line) => {
    // Called twice because toThrow checks one thing at a time: first the error class, then the
    // wording.
    expect(() => defaultConfig({ [name]: given })).toThrow(SettingError);
    expect(() => defaultConfig({ [name]: given })).toThrow(line);
  });

  it('names a retired setting that is still set, and what to set instead', () => {
    // Only the first variable yields a line: an empty value counts as not set, and PORT is still
    // read.
    expect(retiredSettings({ PUSH_SEND_SLICE: '2000', SOCIAL_ACCOUNT_PASSWORD: '', PORT: '8080' })).toEqual([
      'PUSH_SEND_SLICE is no longer read: push messages are now written PUSH_SEND_SLICE_TIME milliseconds a turn; set that instead',
    ]);
    expect(retiredSettings({})).toEqual([]);
  });

  it('never repeats a secret setting in its refusal', () => {
    const secret = 'mysql://admin:hunter2@db/wendra';
    // Other refusals quote the given value, as in: not "abc". This pattern allows no double quote
    // up to the end of the message, so the URL and its password cannot be quoted there.
    expect(() => readSettings({ DATABASE_URL: secret })).toThrow(/^DATABASE_URL takes [^"]*$/);
  });

  it('makes a missing data folder, and refuses one it cannot write to', () => {
    const dir = mkdtempSync(join(tmpdir(), 'wendra-settings-'));
    try {
      prepareDataDir(join(dir, 'a', 'b'));
      // The second call meets the folder made by the first, so an existing folder must be accepted
      // as well.
      expect(() => prepareDataDir(join(dir, 'a', 'b'))).not.toThrow();
      // Even root cannot create folders in /proc, so the refusal holds in a container that runs as
      // root, where permission bits would stop nothing. /dev/null is not a folder, so no path can
      // be made beneath it.
      expect(() => prepareDataDir('/proc/wendra/data')).toThrow(/^DATA_DIR takes a folder that the server can/);
      expect(() => prepareDataDir('/dev/null/data')).toThrow(SettingError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Real starts, on no database of the test project's: once is enough.
describe.skipIf(databaseKind === 'postgres')('a start with a bad setting', () => {
  const dir = mkdtempSync(join(tmpdir(), 'wendra-start-'));
  let taken: Server;
  let takenPort = 0;
  beforeAll(async () => {
    // Occupies a port for the whole block, on the same address the child process is told to use,
    // so that the "already in use" row meets a real conflict.
    taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    takenPort = (taken.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((done) => taken.close(done));
    rmSync(dir, { recursive: true, force: true });
  });

  // Resolves even when the process fails, since a non-zero exit is the expected result here. The
  // row's variables are spread last and so override the defaults. The path to main.ts is relative,
  // so the tests must run from the project root.
  const start = (env: Record<string, string>) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', 'server/src/main.ts'],
        { env: { ...process.env, DATA_DIR: join(dir, 'data'), HOST: '127.0.0.1', LOG_LEVEL: 'off', ...env } },
        (_err, stdout, stderr) => done({ code: child.exitCode, stdout, stderr }),
      );
    });

  // The rows are built before beforeAll has opened the port, so TAKEN stands in for a number that
  // is not known yet.
  it.each<[Record<string, string>, string]>([
    [{ PORT: 'abc' }, 'PORT takes a whole number from 0 to 65535 (0 picks a free port), not "abc"'],
    [
      { DATA_DIR: '/proc/wendra' },
      'DATA_DIR takes a folder that the server can create and write to, not "/proc/wendra"',
    ],
    [{ PORT: 'TAKEN' }, 'PORT TAKEN is already in use on 127.0.0.1: stop the other server or choose another PORT'],
  ])('%j ends with one line and exit code 1', async (env, line) => {
    const port = String(takenPort);
    const result = await start(env.PORT === 'TAKEN' ? { PORT: port } : env);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`Wendra cannot start: ${line.replace('TAKEN', port)}\n`);
  });
});
