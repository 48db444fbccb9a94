// The retention sweep: every instance, every `retentionSweepMs`, removes what has outlived its use. On PostgreSQL
// one instance sweeps a round while the others skip it, so several instances on one database never do the work
// twice or wait on each other.
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { RetentionCutoffs, SweepCounts } from './db/privacy.ts';
import type { Storage } from './db/storage.ts';

/** The longest a report stays on the map (the app's largest report age, a day), with its evaluation window. */
const SHORTEST_REPORT_RETENTION_SECONDS = 24 * 3600;

/** A retention setting that would remove data while it is still in use; the server does not start with one. */
export function retentionProblem(config: ServerConfig): string | undefined {
  if (!Number.isInteger(config.positionRetentionSeconds) || config.positionRetentionSeconds < 0) {
    return 'POSITION_RETENTION must be a whole number of seconds, 0 or more';
  }
  if (
    !Number.isInteger(config.reportRetentionSeconds) ||
    config.reportRetentionSeconds < SHORTEST_REPORT_RETENTION_SECONDS + config.evaluationWindowSeconds
  ) {
    return 'REPORT_RETENTION must be whole seconds, at least a day and the evaluation window';
  }
  if (!Number.isFinite(config.retentionSweepMs) || config.retentionSweepMs < 0) {
    return 'RETENTION_SWEEP_INTERVAL must be a number of seconds, 0 or more';
  }
  return undefined;
}

/** What is due for removal at server time `now` (Unix seconds). */
export function cutoffsAt(config: ServerConfig, now: number): RetentionCutoffs {
  return {
    positionsBefore: now - config.positionRetentionSeconds,
    reportsBefore: now - config.reportRetentionSeconds,
    now,
  };
}

export interface RetentionSweeper {
  /** One round now; undefined when another instance is sweeping. */
  sweep(): Promise<SweepCounts | undefined>;
  stop(): void;
}

/** Starts the periodic sweep; a round that fails is logged and the next one tries again. */
export function startRetentionSweep(config: ServerConfig, storage: Storage, log: FastifyBaseLogger): RetentionSweeper {
  let running: Promise<SweepCounts | undefined> | undefined;
  const sweep = (): Promise<SweepCounts | undefined> => {
    running ??= storage.privacy.sweepExpired(cutoffsAt(config, Math.floor(config.now() / 1000))).finally(() => {
      running = undefined;
    });
    return running;
  };
  const timer =
    config.retentionSweepMs > 0
      ? setInterval(() => {
          sweep().then(
            (counts) => {
              if (counts && Object.values(counts).some((n) => n > 0)) log.info({ removed: counts }, 'retention sweep');
            },
            (err: unknown) => log.error({ err }, 'retention sweep failed'),
          );
        }, config.retentionSweepMs)
      : undefined;
  timer?.unref();
  return {
    sweep,
    stop: () => clearInterval(timer),
  };
}
