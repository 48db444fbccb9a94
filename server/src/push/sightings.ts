// Where users were last seen, on their way to the storage. Every poll and upload gives a sighting; writing each
// one as it comes would make every poll a write. They wait here instead, one per user (his newest position, the
// radius of his last poll), and go to the storage together in one transaction every short interval, at once when
// too many users wait, and on close. This instance's push messages go by what it saw in memory (the push
// subsystem's book); other instances on the same database, and this one after a restart, read it once written.
//
// A clean shutdown writes everything first. A process that dies loses the sightings of its last interval: after a
// restart those users count where they were seen before, until their next poll (every 10 s) is written.
import type { Sighting } from '../db/shared.ts';
import { isStorageBusy, isStorageFull } from '../errors.ts';

export interface SightingStore {
  /** Keeps the newest position of each user given (each once), in one transaction. */
  noteSightings(sightings: readonly Sighting[]): Promise<void>;
}

export interface SightingBufferOptions {
  /** How often what waits is written, in ms. */
  flushMs: number;
  /** Users that may wait at once; the sighting that makes them this many is written at once, with the others. */
  limit: number;
  /** A write that failed; its sightings wait for the next one, as room allows. */
  onError(err: unknown): void;
  /** Sightings from before this time (Unix seconds) are too old to keep, and are not written. */
  oldest?(): number;
}

/** The newer of two sightings of one user, given in the order they came: the storage's rule of noteSightings. */
function merged(first: Sighting, then: Sighting): Sighting {
  const newer = first.at > then.at ? first : then;
  const radiusKm = then.radiusKm ?? first.radiusKm;
  const { radiusKm: _, ...position } = newer;
  return radiusKm === undefined ? position : { ...position, radiusKm };
}

export class SightingBuffer {
  private waiting = new Map<string, Sighting>();
  private writing: Promise<void> | undefined;
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly store: SightingStore,
    private readonly options: SightingBufferOptions,
  ) {
    this.timer = setInterval(() => {
      if (this.waiting.size > 0) void this.flush();
    }, options.flushMs);
    this.timer.unref();
  }

  /**
   * Keeps the sighting for the next write. Resolves at once, unless it makes the buffer full: then once the
   * write it starts is done, so that a crowd faster than the storage waits for it rather than filling memory.
   */
  note(sighting: Sighting): Promise<void> {
    if (!Number.isFinite(sighting.latitude) || !Number.isFinite(sighting.longitude)) return Promise.resolve();
    const known = this.waiting.get(sighting.userId);
    this.waiting.set(sighting.userId, known ? merged(known, sighting) : sighting);
    if (this.closed) return this.flush();
    if (this.waiting.size >= this.options.limit) return this.flush();
    return Promise.resolve();
  }

  /** Forgets what waits of an erased account, which must not be written after its erasure. */
  dropAccount(accountId: number): void {
    for (const [userId, sighting] of this.waiting) if (sighting.accountId === accountId) this.waiting.delete(userId);
  }

  /** Writes everything that waits; one write at a time, the next one starting when the last is done. */
  flush(): Promise<void> {
    this.writing ??= this.write().finally(() => {
      this.writing = undefined;
    });
    return this.writing;
  }

  private async write(): Promise<void> {
    while (this.waiting.size > 0) {
      const batch = this.waiting;
      this.waiting = new Map();
      try {
        const since = this.options.oldest?.() ?? Number.NEGATIVE_INFINITY;
        await this.store.noteSightings([...batch.values()].filter((sighting) => sighting.at >= since));
      } catch (err) {
        this.options.onError(err);
        // They wait for the next write, under what came meanwhile, as far as the limit allows.
        const meanwhile = this.waiting;
        this.waiting = new Map();
        for (const [userId, sighting] of batch) {
          if (this.waiting.size >= this.options.limit) break;
          this.waiting.set(userId, sighting);
        }
        for (const [userId, sighting] of meanwhile) {
          const known = this.waiting.get(userId);
          this.waiting.set(userId, known ? merged(known, sighting) : sighting);
        }
        for (const userId of this.waiting.keys()) {
          if (this.waiting.size <= this.options.limit) break;
          this.waiting.delete(userId);
        }
        return;
      }
    }
  }

  /** Stops the timer and writes what waits; sightings noted after this are written as they come. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.flush();
  }
}

interface Log {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** For the options: a full disk or a busy database is expected to clear, anything else is worth a louder word. */
export const sightingWriteFailed =
  (log: Log) =>
  (err: unknown): void => {
    if (isStorageFull(err)) log.warn({ err }, 'storage full: sightings wait for room');
    else if (isStorageBusy(err)) log.warn({ err }, 'storage busy: sightings wait for the next write');
    else log.error({ err }, 'sightings not written');
  };
