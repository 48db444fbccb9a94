/**
 * Writes protocol/replyChecks.ts: the app's checks of what the report server sends, compiled by TypeBox from the
 * schemas in protocol/wire.ts into plain functions, so that the page carries the checks without the schema
 * library. A test fails while the file is not what this makes of the schemas.
 *
 *   npm run wire
 *
 * A reply that the app takes only whole gets one check; one that it reads member by member (taking what reads and
 * passing over the rest) gets a check of each of its members.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TSchema } from 'typebox';
import { Code } from 'typebox/compile';
import * as wire from '../protocol/wire.ts';

/** The replies that the app takes only whole, by their name in wire.ts. */
export const WHOLE = ['GenerateKSReply', 'GenerateTokenReply', 'GetReportStatusReply'] as const satisfies ReadonlyArray<
  keyof typeof wire
>;

/** The replies (and parts of them) that the app reads member by member, tolerating what does not read. */
export const BY_MEMBER = [
  'CodeMessageReply',
  'InsertGoogleUserReply',
  'SendReportReply',
  'ServerReport',
  'PushMessage',
  'OkReply',
  'GetMyDataReply',
  'LocationAddress',
] as const satisfies ReadonlyArray<keyof typeof wire>;

/** The schemas by name: a tool at build time, not a page, so the whole module is fine. */
const schemas: typeof wire = { ...wire };

export const OUTPUT = resolve(import.meta.dirname, '..', 'protocol', 'replyChecks.ts');

/** A check as the expression of a function of `value`, with the helpers it needs. */
function compiled(schema: TSchema, where: string): string {
  const { Code: code, External } = Code(schema);
  const lines = code
    .split('\n')
    .filter((line) => line !== '' && line !== '// @ts-ignore' && !line.startsWith('import '))
    .filter((line) => !line.startsWith('let External') && !line.startsWith('export function SetExternal'));
  const entry = lines.pop() ?? '';
  const returned = /^export function Check\(value\) \{ return (.+) \}$/.exec(entry)?.[1];
  if (!returned) throw new Error(`${where}: the compiled check ends unexpectedly: ${entry}`);
  const body = lines.join('\n');
  // The page has no schema library to lend the checks its helpers: a schema that needs them cannot be checked
  // this way, and has to say what it needs in other words.
  for (const helper of ['Guard.', 'Hashing.', 'CheckContext', 'context.']) {
    if (body.includes(helper) || returned.includes(helper)) throw new Error(`${where}: its check needs ${helper}`);
  }
  const externals = External.variables.map((variable, i) => {
    if (!(variable instanceof RegExp)) throw new Error(`${where}: helper ${i} of its check is not a pattern`);
    return String(variable);
  });
  const uses = body.includes('External[');
  return [
    '(() => {',
    ...(uses ? [`  const External = [${externals.join(', ')}];`] : []),
    ...body.split('\n').map((line) => `  ${line}`),
    `  return (value) => ${returned};`,
    '})()',
  ].join('\n');
}

/** The text of protocol/replyChecks.ts. */
export function replyChecksModule(): string {
  const out: string[] = [
    '// @ts-nocheck: compiled code; the types of the checks are declared beside each.',
    '// biome-ignore-all lint: compiled code, formatted only.',
    '// Made by tools/wireChecks.ts (`npm run wire`) from the schemas in wire.ts: change those, not this file.',
    "import type * as Wire from './wire.ts';",
    '',
    '/** A check of a value received from outside. */',
    'export type Check<T> = (value: unknown) => value is T;',
    '',
    '/** The check of each reply that is taken whole. */',
    'export const checks = {',
  ];
  for (const name of WHOLE) {
    out.push(
      `  ${name}: /* @__PURE__ */ ${compiled(schemas[name], name).replaceAll('\n', '\n  ')} as Check<Wire.${name}>,`,
    );
  }
  out.push(
    '};',
    '',
    '/** The check of each member of each reply that is read member by member. */',
    'export const members = {',
  );
  for (const name of BY_MEMBER) {
    const schema: TSchema & { properties: Record<string, TSchema> } = schemas[name];
    out.push(`  ${name}: {`);
    for (const [member, memberSchema] of Object.entries(schema.properties)) {
      const key = /^[A-Za-z_$][\w$]*$/.test(member) ? member : JSON.stringify(member);
      const type = `Check<Exclude<Wire.${name}[${JSON.stringify(member)}], undefined>>`;
      const check = compiled(memberSchema, `${name}.${member}`).replaceAll('\n', '\n    ');
      out.push(`    ${key}: /* @__PURE__ */ ${check} as ${type},`);
    }
    out.push('  },');
  }
  out.push('};', '');
  return out.join('\n');
}

/** The module as the repository keeps it: formatted as the rest of the code. */
export function formattedReplyChecks(): string {
  const biome = resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'biome');
  return execFileSync(biome, ['format', `--stdin-file-path=${OUTPUT}`], {
    input: replyChecksModule(),
    encoding: 'utf8',
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeFileSync(OUTPUT, formattedReplyChecks());
  console.log(`wrote ${join('protocol', 'replyChecks.ts')}`);
}
