// Announcements between the server instances on one PostgreSQL database: NOTIFY on a channel named after the
// schema, so two deployments in two schemas do not hear each other, and one listening connection per storage
// that hears them all.
import { EventEmitter } from 'node:events';
import pg from 'pg';
import { TYPES } from './postgres-tx.ts';

/**
 * What is announced: a report stored (its public id), an account erased (its account id), tokens revoked
 * (`account:<id>`, `session:<id>` or `all`).
 */
export type NoticeKind = 'report' | 'account' | 'tokens';

/** How long the listener waits before it reconnects after losing its connection, at most. */
const MAX_RECONNECT_MS = 5000;

export class PostgresNotices {
  private readonly emitter = new EventEmitter();
  private readonly channels: Record<NoticeKind, string>;
  private listener: pg.Client | undefined;
  private listening: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
    schema: string,
    private readonly onError: ((err: Error) => void) | undefined,
  ) {
    this.channels = {
      report: `wendra_reports.${schema}`.slice(0, 63),
      account: `wendra_accounts.${schema}`.slice(0, 63),
      tokens: `wendra_tokens.${schema}`.slice(0, 63),
    };
    this.emitter.setMaxListeners(0);
  }

  /** Tells every instance on this database, this one too. */
  async announce(kind: NoticeKind, payload: string, within: pg.PoolClient | pg.Pool = this.pool): Promise<void> {
    await within.query('SELECT pg_notify($1, $2)', [this.channels[kind], payload]);
  }

  /**
   * The connection that hears announcements, while there is one: everything announced while the same one stays
   * has been heard (or is on its way). `lost` is called whenever that connection changes.
   */
  hearing(): object | undefined {
    return this.listener;
  }

  /** Hears `kind` whenever some subscriber keeps the listener connected, without connecting it for this alone. */
  overhear(kind: NoticeKind, listener: (payload: string) => void, lost: () => void): void {
    this.emitter.on(kind, listener);
    this.emitter.on('changed', lost);
  }

  /** Resolves once the payloads of `kind` reach the listener; the function it gives stops them. */
  async subscribe(kind: NoticeKind, listener: (payload: string) => void): Promise<() => void> {
    this.emitter.on(kind, listener);
    try {
      await this.listen();
    } catch (err) {
      this.emitter.off(kind, listener);
      throw err;
    }
    return () => {
      this.emitter.off(kind, listener);
    };
  }

  /** One connection per storage listens; a lost one is replaced, with a growing pause between attempts. */
  private listen(): Promise<void> {
    this.listening ??= this.connectListener().catch((err: unknown) => {
      this.listening = undefined;
      throw err;
    });
    return this.listening;
  }

  private async connectListener(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString, types: TYPES });
    let lost = false;
    const onLost = (err?: Error) => {
      if (lost) return;
      lost = true;
      if (err) this.onError?.(err);
      if (this.listener === client) this.listener = undefined;
      this.listening = undefined;
      this.emitter.emit('changed');
      client.end().catch(() => {});
      if (!this.closed) this.reconnect(250);
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (message) => {
      if (!message.payload) return;
      for (const kind of ['report', 'account', 'tokens'] as const) {
        if (message.channel === this.channels[kind]) this.emitter.emit(kind, message.payload);
      }
    });
    await client.connect();
    for (const channel of Object.values(this.channels))
      await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
    this.emitter.emit('changed');
    this.listener = client;
  }

  private reconnect(delayMs: number): void {
    const timer = setTimeout(() => {
      const listeners = this.emitter.listenerCount('report') + this.emitter.listenerCount('account');
      if (this.closed || this.listener || listeners === 0) return;
      this.listen().catch((err: unknown) => {
        this.onError?.(err as Error);
        this.reconnect(Math.min(delayMs * 2, MAX_RECONNECT_MS));
      });
    }, delayMs);
    timer.unref();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.emitter.removeAllListeners();
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
  }
}
