// The storage slice of the user's own data: the copy of everything the server holds about one account, the
// erasure of an account, and the periodic sweep of whatever has outlived its use.
//
// An erased account's reports and judgements stay as crowd data, so the evaluations and reliability estimates
// they fed stay what they were, but nothing in them names the person any more: their user ids are emptied, the
// reporter's own fix is dropped, and the account id they carried moves to a fresh, empty stand-in account that
// holds no address, name or password and that nobody can sign in to. The stand-in keeps one erased person's
// reports and judgements together, which the reliability model needs (his reports never corroborate each other,
// his record as a reporter and as a judge stays his), without saying whose they were.
import { randomBytes } from 'node:crypto';
import type { JudgementValue } from './judgements.ts';

export interface AccountDataSession {
  userId: string;
  createdAt: number;
  /** The session ends then unless a token fetch renews it. */
  expiresAt: number;
  /** Expiry times of the session's access tokens still stored, earliest first. */
  tokensExpireAt: number[];
}

export interface AccountDataPosition {
  userId: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  heading: number | null;
  speed: number | null;
  /** The fix's own time, as the phone sent it. */
  time: number;
  receivedAt: number;
  /** Fields the upload carried beyond the fix's own, as sent. */
  extra: unknown;
}

export interface AccountDataSighting {
  userId: string;
  latitude: number;
  longitude: number;
  radiusKm: number | null;
  at: number;
}

export interface AccountDataReport {
  id: string;
  userId: string;
  type: string;
  severity: string;
  comments: string;
  address: string;
  mode: string;
  time: number;
  receivedAt: number;
  latitude: number;
  longitude: number;
  userLatitude: number | null;
  userLongitude: number | null;
  accuracy: number | null;
  heading: number | null;
  speed: number | null;
  probability: number;
  evaluated: boolean;
}

export interface AccountDataJudgement {
  /** Public id of the judged report. */
  reportId: string;
  userId: string;
  value: JudgementValue;
  firstJudgedAt: number;
  judgedAt: number;
}

/** The account's record as the reliability model reads it. */
export interface AccountReputation {
  reportsTrue: number;
  reportsFalse: number;
  agreed: number;
  disagreed: number;
}

/** Everything the storage holds about one account, secrets (password hash, session keys, token hashes) left out. */
export interface AccountData {
  account: { email: string; name: string; surname: string; social: boolean; verified: boolean; createdAt: number };
  /** Oldest first. */
  sessions: AccountDataSession[];
  /** In the order received. */
  positions: AccountDataPosition[];
  sightings: AccountDataSighting[];
  /** Oldest first. */
  reports: AccountDataReport[];
  /** Oldest first. */
  judgements: AccountDataJudgement[];
  reputation: AccountReputation;
  /** Failed sign-ins with the address still counted against it (times in ms), or null. */
  signInFailures: { failures: number; lastAtMs: number; blockedUntilMs: number } | null;
}

/** What a sweep removes: everything stored before these server times (Unix seconds). */
export interface RetentionCutoffs {
  /** Positions received and sightings made before this. */
  positionsBefore: number;
  /** Reports received before this go, with their judgements and evaluations. */
  reportsBefore: number;
  /** Sessions, tokens and mailed passwords that expired at or before this. */
  now: number;
}

export interface SweepCounts {
  positions: number;
  sightings: number;
  sessions: number;
  tokens: number;
  reports: number;
  judgements: number;
  /** Stand-ins of erased accounts that no report or judgement names any more. */
  erasedAccounts: number;
}

export const emptySweep = (): SweepCounts => ({
  positions: 0,
  sightings: 0,
  sessions: 0,
  tokens: 0,
  reports: 0,
  judgements: 0,
  erasedAccounts: 0,
});

export type AccountDeletedListener = (accountId: number) => void;

export interface PrivacyStorage {
  /** Everything stored about the account; undefined when there is no such account. */
  accountData(accountId: number): Promise<AccountData | undefined>;
  /**
   * Erases the account in one transaction: the account, its sessions and tokens, positions, sightings, social
   * sign-in secrets and count of failed sign-ins go; its reports and judgements stay, unlinked from it. Gives the address the account had, or
   * undefined when there was no such account.
   */
  deleteAccount(accountId: number): Promise<string | undefined>;
  /**
   * Removes what the cutoffs say has expired. Undefined when another instance on the same database is sweeping
   * at this moment, which leaves this round to it.
   */
  sweepExpired(cutoffs: RetentionCutoffs): Promise<SweepCounts | undefined>;
  /** Tells every instance on this database (this one too) that an account has been erased. */
  announceAccountDeleted(accountId: number): Promise<void>;
  /** Resolves once erasures reach the listener; the function it gives stops them. */
  listenForDeletedAccounts(listener: AccountDeletedListener): Promise<() => void>;
}

/** Addresses of erased accounts' stand-ins begin so; no address that registration accepts can. */
export const ERASED_PREFIX = 'erased:';

/** A stand-in's address: unique, and unusable as an address. */
export const erasedAddress = (): string => ERASED_PREFIX + randomBytes(12).toString('hex');

/** Rows removed per statement of a sweep, so a large backlog never holds the database for long. */
export const SWEEP_BATCH = 5000;

/** The extra fields of a stored fix, parsed back; the stored text when it does not parse. */
export function parseExtra(extra: string | null): unknown {
  if (extra === null) return null;
  try {
    return JSON.parse(extra);
  } catch {
    return extra;
  }
}
