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
import { CODE_VALUES } from './rating.ts';
import { type ReportRow, type SessionRow, type SightingRow, type TokenRow, toReport, type UserRow } from './rows.ts';
import type { StoredFix, StoredReport } from './storage.ts';

export interface AccountDataSession {
  userId: string;
  createdAt: number;
  /** The session ends then unless a token fetch renews it. */
  expiresAt: number;
  /** Expiry times of the session's access tokens still stored, earliest first. */
  tokensExpireAt: number[];
}

export interface AccountDataPosition extends Omit<StoredFix, 'extra'> {
  userId: string;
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

/** A report as stored, but for the account id, which only the server uses. */
export type AccountDataReport = Omit<StoredReport, 'accountId'>;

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

/** The condition, on users named `u`, of an erased account's stand-in that no report or judgement names any more. */
export const UNUSED_STAND_IN = `u.email LIKE '${ERASED_PREFIX}%'
  AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.account_id = u.account_id)
  AND NOT EXISTS (SELECT 1 FROM judgements j WHERE j.account_id = u.account_id)`;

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

/** A positions row: the fix as stored, with whose it is and when it came. */
export interface PositionRow extends StoredFix {
  user_id: string;
  received_at: number;
}

/** The rows an account's copy is made of, as both databases read them; `Flag` is the backend's boolean. */
export interface AccountDataRows<Flag> {
  user: Pick<UserRow<Flag>, 'email' | 'name' | 'surname' | 'social' | 'verified' | 'created_at'>;
  /** Oldest first. */
  sessions: Array<Pick<SessionRow, 'session_id' | 'user_id' | 'created_at' | 'expires_at'>>;
  /** The account's tokens, earliest expiry first. */
  tokens: Array<Pick<TokenRow, 'session_id' | 'expires_at'>>;
  positions: PositionRow[];
  sightings: SightingRow[];
  /** Read as REPORT_COLUMNS, oldest first. */
  reports: Array<ReportRow<Flag>>;
  judgements: Array<{ public_id: string; user_id: string; value: number; first_judged_at: number; judged_at: number }>;
  reputation: { reports_true: number; reports_false: number; agreed: number; disagreed: number } | undefined;
  signInFailures: AccountData['signInFailures'] | undefined;
}

/** The copy of an account made of its rows. */
export function toAccountData<Flag>(rows: AccountDataRows<Flag>, isSet: (flag: Flag) => boolean): AccountData {
  const { user, tokens, reputation } = rows;
  return {
    account: {
      email: user.email,
      name: user.name,
      surname: user.surname,
      social: isSet(user.social),
      verified: isSet(user.verified),
      createdAt: user.created_at,
    },
    sessions: rows.sessions.map((s) => ({
      userId: s.user_id,
      createdAt: s.created_at,
      expiresAt: s.expires_at,
      tokensExpireAt: tokens.filter((t) => t.session_id === s.session_id).map((t) => t.expires_at),
    })),
    positions: rows.positions.map((p) => ({
      userId: p.user_id,
      latitude: p.latitude,
      longitude: p.longitude,
      accuracy: p.accuracy,
      heading: p.heading,
      speed: p.speed,
      time: p.time,
      receivedAt: p.received_at,
      extra: parseExtra(p.extra),
    })),
    sightings: rows.sightings.map((s) => ({
      userId: s.user_id,
      latitude: s.latitude,
      longitude: s.longitude,
      radiusKm: s.radius_km,
      at: s.at,
    })),
    reports: rows.reports.map((row) => {
      const { accountId: _serverOnly, ...report } = toReport(row, isSet);
      return report;
    }),
    judgements: rows.judgements.map((j) => ({
      reportId: j.public_id,
      userId: j.user_id,
      value: CODE_VALUES[j.value] ?? '3',
      firstJudgedAt: j.first_judged_at,
      judgedAt: j.judged_at,
    })),
    signInFailures: rows.signInFailures ?? null,
    reputation: {
      reportsTrue: reputation?.reports_true ?? 0,
      reportsFalse: reputation?.reports_false ?? 0,
      agreed: reputation?.agreed ?? 0,
      disagreed: reputation?.disagreed ?? 0,
    },
  };
}
