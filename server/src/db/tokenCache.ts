// The access tokens that requests showed lately, so that a signed-in phone's polls do not each read its token from
// the database. The storage that owns the cache forgets an account's or a session's tokens in the same call that
// ends them (and, on a database shared by instances, when another instance says it ended them), so a token that
// was revoked is refused at once. Entries also go after a while of their own, for changes made to the database
// behind the server's back, and the oldest go first when the cache is full.
import type { Revocation, TokenRecord } from './storage.ts';

export interface TokenCacheOptions {
  /** Most tokens held; 0 holds none. */
  entries: number;
  /** How long an entry is believed, in ms of the process's own clock. */
  maxAgeMs: number;
}

/** What a storage opened without settings keeps: the server's defaults (see the settings TOKEN_CACHE_*). */
export const DEFAULT_TOKEN_CACHE: TokenCacheOptions = { entries: 50_000, maxAgeMs: 300_000 };

interface Entry {
  record: TokenRecord;
  until: number;
}

export class TokenCache {
  private readonly entries = new Map<string, Entry>();
  private revocations = 0;
  private readonly listeners = new Set<(revoked: Revocation) => void>();

  constructor(private readonly options: TokenCacheOptions) {}

  /** The cached record of this token hash, if it is held and still believed. */
  get(tokenHash: string): TokenRecord | undefined {
    const entry = this.entries.get(tokenHash);
    if (!entry) return undefined;
    if (entry.until <= performance.now()) {
      this.entries.delete(tokenHash);
      return undefined;
    }
    return entry.record;
  }

  /**
   * To be taken before a token is read from the database and handed back to `put`: a revocation that came while
   * the read was under way (which may have read the token before it was deleted) keeps its answer out.
   */
  mark(): number {
    return this.revocations;
  }

  put(record: TokenRecord, mark: number): void {
    if (mark !== this.revocations || this.options.entries <= 0) return;
    this.entries.delete(record.tokenHash);
    while (this.entries.size >= this.options.entries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    this.entries.set(record.tokenHash, { record, until: performance.now() + this.options.maxAgeMs });
  }

  /** Every token of the account is refused from now on. */
  forgetAccount(accountId: number): void {
    this.revocations++;
    for (const [hash, entry] of this.entries) if (entry.record.accountId === accountId) this.entries.delete(hash);
    this.tell({ accountId });
  }

  /** Every token of the session is refused from now on. */
  forgetSession(sessionId: number): void {
    this.revocations++;
    for (const [hash, entry] of this.entries) if (entry.record.sessionId === sessionId) this.entries.delete(hash);
    this.tell({ sessionId });
  }

  /** Nothing held is believed any more (what was revoked is not known, or may not be heard of). */
  clear(): void {
    this.revocations++;
    this.entries.clear();
    this.tell('any');
  }

  /** Hears every revocation from now on, as it is forgotten here; gives the function that stops hearing. */
  listen(listener: (revoked: Revocation) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(revoked: Revocation): void {
    for (const listener of this.listeners) listener(revoked);
  }

  get size(): number {
    return this.entries.size;
  }
}
