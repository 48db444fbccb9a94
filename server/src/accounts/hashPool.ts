// Password hashing in a small pool of its own. scrypt at the default cost takes 128 MiB and a good part of a
// second per hash; on Node's shared thread pool a burst of sign-ins queued every file read (static pages, tiles)
// behind it and held memory for every hash in flight. Here at most `workers` hashes run at once, at most
// `queueLimit` wait, and anything beyond is refused at once (the route answers 503 with Retry-After).
import { Worker } from 'node:worker_threads';
import type { ScryptCost } from '../config.ts';

/** The worker, as plain JavaScript so it runs the same under any loader. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ id: job.id, key });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String((err && err.message) || err) });
  }
});
`;

/** Thrown when the queue is full: the caller answers 503. */
export class HashingBusyError extends Error {
  constructor() {
    super('Too many sign-ins at once; try again in a moment');
    this.name = 'HashingBusyError';
  }
}

export interface HashPoolOptions {
  workers: number;
  queueLimit: number;
}

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  keyLength: number;
  cost: ScryptCost;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: HashPoolOptions) {}

  /** Hashes waiting for a worker (not those running). */
  get queued(): number {
    return this.waiting.length;
  }

  /** Derives a scrypt key in a worker; rejects with HashingBusyError when the queue is full. */
  scrypt(password: string, salt: Uint8Array, keyLength: number, cost: ScryptCost): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The hashing pool is closed'));
    const idle = this.idleSlot();
    if (!idle && this.waiting.length >= this.options.queueLimit) return Promise.reject(new HashingBusyError());
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { id: this.nextId++, password, salt, keyLength, cost, resolve, reject };
      if (idle) this.start(idle, job);
      else this.waiting.push(job);
    });
  }

  private idleSlot(): Slot | undefined {
    const free = this.slots.find((slot) => slot.job === undefined);
    if (free) return free;
    if (this.slots.length >= Math.max(1, this.options.workers)) return undefined;
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), job: undefined };
    slot.worker.unref();
    slot.worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== message.id) return;
      slot.job = undefined;
      if (message.key) job.resolve(Buffer.from(message.key));
      else job.reject(new Error(message.error ?? 'scrypt failed'));
      this.next(slot);
    });
    slot.worker.on('error', (err) => this.lose(slot, err));
    slot.worker.on('exit', (code) => this.lose(slot, new Error(`hashing worker stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, job: Job): void {
    slot.job = job;
    // scrypt needs 128 * N * r bytes; allow that plus headroom.
    const maxmem = 256 * job.cost.N * job.cost.r;
    slot.worker.postMessage({
      id: job.id,
      password: job.password,
      salt: job.salt,
      keyLength: job.keyLength,
      N: job.cost.N,
      r: job.cost.r,
      p: job.cost.p,
      maxmem,
    });
  }

  private next(slot: Slot): void {
    const job = this.waiting.shift();
    if (job) this.start(slot, job);
  }

  /** A worker that died fails its job; the next hash starts a fresh one. */
  private lose(slot: Slot, err: Error): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    slot.job?.reject(err);
    slot.job = undefined;
    if (this.closed) return;
    const job = this.waiting.shift();
    if (!job) return;
    const fresh = this.idleSlot();
    if (fresh) this.start(fresh, job);
    else this.waiting.unshift(job);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('The hashing pool is closed'));
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
  }
}
