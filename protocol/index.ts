export * from './check.ts';
export { type Check, checks, members } from './replyChecks.ts';
export * from './types.ts';
