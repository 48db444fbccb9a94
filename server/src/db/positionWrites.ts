// Position uploads written together. Every phone uploads its fixes once a minute, and a commit costs far more than
// the few rows of one upload, so the uploads that come within a short interval share one transaction: the first
// is written at once, the ones that follow wait until the interval since the last write has passed, and each
// upload's request waits for the write that holds it. A write that fails fails every upload it held, and none of
// their fixes is stored. An upload whose account was erased before its write is refused alone: the others of its
// write are stored.
import type { StoredFix } from './storage.ts';

export interface PositionUpload {
  userId: string;
  fixes: readonly StoredFix[];
  receivedAt: number;
  /** The account the upload was checked for: its fixes are stored only while the account is there. */
  accountId?: number;
}

/** The error of an upload whose account had gone by its write (erased on this instance or another). */
export class AccountGoneError extends Error {
  readonly code = 'ACCOUNT_GONE';
  constructor() {
    super('The account of this upload has gone');
  }
}

interface Waiting {
  upload: PositionUpload;
  resolve(): void;
  reject(err: unknown): void;
}

export class PositionWrites {
  private waiting: Waiting[] = [];
  private writing: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private lastWriteMs = Number.NEGATIVE_INFINITY;

  /**
   * `write` stores the uploads given, in their order, in one transaction, and gives the indexes of those it did
   * not store because their account had gone. `intervalMs` is the least time between the starts of two writes; 0
   * still writes the uploads of one turn of the event loop together.
   */
  constructor(
    private readonly write: (uploads: readonly PositionUpload[]) => Promise<ReadonlySet<number>> | ReadonlySet<number>,
    private readonly intervalMs: number,
  ) {}

  /** Resolves once the upload is stored, with the others of its write. */
  add(upload: PositionUpload): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ upload, resolve, reject });
      this.schedule();
    });
  }

  /** Writes everything that waits now, and resolves when it is stored (or has failed). */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    while (this.writing || this.waiting.length > 0) {
      if (this.writing) await this.writing;
      else this.start();
    }
  }

  private schedule(): void {
    if (this.timer || this.writing) return;
    const wait = Math.max(0, this.lastWriteMs + this.intervalMs - performance.now());
    // Even at once, after the other requests of this turn, so that they share the write.
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.start();
    }, wait);
  }

  private start(): void {
    const batch = this.waiting;
    if (batch.length === 0) return;
    this.waiting = [];
    this.lastWriteMs = performance.now();
    this.writing = (async () => {
      try {
        const gone = await this.write(batch.map((w) => w.upload));
        for (const [i, w] of batch.entries()) {
          if (gone.has(i)) w.reject(new AccountGoneError());
          else w.resolve();
        }
      } catch (err) {
        for (const w of batch) w.reject(err);
      }
    })().finally(() => {
      this.writing = undefined;
      if (this.waiting.length > 0) this.schedule();
    });
  }
}
