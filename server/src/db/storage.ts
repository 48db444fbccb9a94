// The server's storage, in domain terms. Every method is one unit of work: what it writes, it writes in one
// transaction or not at all, so a route that makes one call cannot leave half a change behind. Methods are async
// so that a database with an asynchronous driver (PostgreSQL) fits behind the same interface.
//
// Times are Unix seconds. User ids (`userId`) are the 40-hex SHA-1 texts the app sends; account ids are the
// storage's own numbers.
//
// The storage answers for accounts, positions and reports itself; judgements, the state shared by instances and
// the user's own data are its parts, reached as its fields (`storage.judgements.recordJudgement(...)`).
//
// To extend: add a part's interface in a file of its own, add it to `Storage` as a field, and implement it in
// every backend; schema changes go at the end of the backend's migration list.

import type { JudgementStorage } from './judgements.ts';
import type { PrivacyStorage } from './privacy.ts';
import type { SharedStateStorage } from './shared.ts';

/** Tokens that were ended: all of an account's, all of a session's, or any (which is not known). */
export type Revocation = { accountId: number } | { sessionId: number } | 'any';

export interface UserRecord {
  accountId: number;
  /** Lower case. */
  email: string;
  name: string;
  surname: string;
  /** Encoded scrypt hash; null for accounts made by social sign-in, which have no password of their own. */
  passwordHash: string | null;
  social: boolean;
  createdAt: number;
  /**
   * True once the owner of the address has shown that he reads its mail (he signed in with a mailed password) or
   * a provider vouched for it (social sign-in). A password registration alone proves nothing.
   */
  verified: boolean;
  /** Hash of a mailed password that works beside the current one until either is used; null when none. */
  pendingPasswordHash: string | null;
  /** Until when the mailed password works (Unix seconds); null when none. */
  pendingPasswordUntil: number | null;
}

export type NewUser = Omit<UserRecord, 'accountId' | 'verified' | 'pendingPasswordHash' | 'pendingPasswordUntil'> &
  Partial<Pick<UserRecord, 'verified'>>;

export interface SessionRecord {
  sessionId: number;
  accountId: number;
  /** The user id of this session: SHA-1 of the address as typed at sign-in. */
  userId: string;
  /** Public session key. */
  key: string;
  /** SHA-256 of the session secret. */
  secretHash: string;
  createdAt: number;
  /** The session ends at this time unless it is renewed by use before. */
  expiresAt: number;
}

export type NewSession = Omit<SessionRecord, 'sessionId'>;

export interface TokenRecord {
  /** SHA-256 of the access token. */
  tokenHash: string;
  sessionId: number;
  accountId: number;
  userId: string;
  expiresAt: number;
}

export interface AccountStorage {
  /** Creates the account; undefined when the address is taken. */
  insertUser(user: NewUser): Promise<number | undefined>;
  userByEmail(email: string): Promise<UserRecord | undefined>;
  /** Changes the password; every session of the account ends with the old one, and a mailed password is dropped. */
  setPasswordHash(accountId: number, passwordHash: string): Promise<void>;
  /** Keeps a mailed password beside the current one, until `until`; a mailed one before it is replaced. */
  setPendingPassword(accountId: number, passwordHash: string, until: number): Promise<void>;
  /**
   * The mailed password was used: it becomes the password, the address counts as proved, and every session made
   * before ends. False when the account no longer holds that mailed password (another sign-in settled it first).
   */
  usePendingPassword(accountId: number, passwordHash: string): Promise<boolean>;
  /** The current password was used: a mailed one stops working. */
  dropPendingPassword(accountId: number): Promise<void>;
  /**
   * A provider vouched for the address of an account that was registered with a password and never proved: the
   * account passes to the address's owner. Its password, any mailed one and the registrant's name go, every
   * session ends, and from now on it is a social account with a proved address.
   */
  claimAccount(accountId: number): Promise<void>;
  insertSession(session: NewSession): Promise<number>;
  sessionByKey(key: string): Promise<SessionRecord | undefined>;
  /** Moves the end of a session that is in use. */
  renewSession(sessionId: number, expiresAt: number): Promise<void>;
  /** Ends one session and its tokens. */
  endSession(sessionId: number): Promise<void>;
  /** Ends every session of the account, and their tokens. */
  endSessions(accountId: number): Promise<void>;
  /** Stores a token and drops the tokens that expired before `now`. */
  insertToken(token: TokenRecord, now: number): Promise<void>;
  tokenByHash(tokenHash: string): Promise<TokenRecord | undefined>;
  /**
   * Hears every ending of tokens as it takes effect here: this instance's own and, on PostgreSQL, those other
   * instances announce. Gives the function that stops hearing.
   */
  listenForRevocations(listener: (revoked: Revocation) => void): () => void;
}

export interface StoredFix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  heading: number | null;
  speed: number | null;
  /** The fix's own time, as the phone sent it. */
  time: number;
  /** Fields beyond the six fix fields (report fields written into the fix), as sent; JSON text or null. */
  extra: string | null;
}

export interface PositionStorage {
  /**
   * Stores the fixes of one upload; gives the number stored. With `accountId`, they are stored only while that
   * account is there: an upload whose account was erased meanwhile, on any instance, stores nothing and fails with
   * an AccountGoneError.
   */
  insertPositions(userId: string, fixes: StoredFix[], receivedAt: number, accountId?: number): Promise<number>;
}

export interface NewReport {
  userId: string;
  accountId: number;
  type: string;
  severity: string;
  comments: string;
  address: string;
  mode: string;
  /** When the report was made, by the reporter's clock. */
  time: number;
  /** When the server received it, by the server's clock. */
  receivedAt: number;
  latitude: number;
  longitude: number;
  userLatitude: number | null;
  userLongitude: number | null;
  accuracy: number | null;
  heading: number | null;
  speed: number | null;
}

export interface StoredReport extends NewReport {
  /** The public id ($id), a 24-digit hex text. */
  id: string;
  /**
   * Reliability estimate from 0 to 1. The storage rates a new report as it inserts it, and keeps the estimate
   * current as judgements, evaluations and reports nearby change what it depends on.
   */
  probability: number;
  /** True once the report has been evaluated. */
  evaluated: boolean;
}

export interface NearQuery {
  latitude: number;
  longitude: number;
  radiusKm: number;
  /** Only reports received at or after this server time. */
  receivedSince: number;
  limit: number;
}

export interface ReportStorage {
  /** Stores a new report under a fresh id. */
  insertReport(report: NewReport): Promise<StoredReport>;
  reportById(id: string): Promise<StoredReport | undefined>;
  /** Reports within `radiusKm` (great circle) received since `receivedSince`, newest first, at most `limit`. */
  reportsNear(query: NearQuery): Promise<StoredReport[]>;
  /**
   * The same reports as the UTF-8 bytes of the JSON list of their records as they go out (`currentRecord`): a
   * storage that reads them off the main thread offers it, so that the main thread neither copies nor converts
   * them, and only sends the bytes.
   */
  reportsNearJson(query: NearQuery, around?: Around): Promise<Buffer>;
}

/**
 * Texts that go round the JSON list in the same bytes: the whole reply is made where the list is, and the thread
 * that sends it neither copies nor joins it.
 */
export interface Around {
  before: string;
  after: string;
}

export interface Storage extends AccountStorage, PositionStorage, ReportStorage {
  /** Judgements, evaluations, stored estimates and credits. */
  readonly judgements: JudgementStorage;
  /** What the server instances on one database share. */
  readonly shared: SharedStateStorage;
  /** The user's own data, its erasure and the retention sweep. */
  readonly privacy: PrivacyStorage;
  close(): Promise<void>;
  /** How many migrations this code knows that the database has not applied, read from the database itself. */
  pendingMigrations(): Promise<number>;
  /** For monitoring: reports stored, and judgements whose report waits for its evaluation. */
  monitoringCounts(): Promise<MonitoringCounts>;
}

export interface MonitoringCounts {
  reports: number;
  judgementsWaiting: number;
}
