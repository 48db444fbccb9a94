// The live crowd: plays the crowd's actions from now on through the server's API, at the times the crowd chose,
// so that each report reaches the signed-in demo user as it would from another phone (push message, pin, inbox).
// Now and then a report is put on the demo walk a few hundred metres ahead of where the demo user was last seen,
// so that he meets it: the notification and the inbox need a report close ahead.

import type { Sighting } from '../db/shared.ts';
import { seededRandom } from './crowd.ts';
import type { CrowdClient } from './crowdClient.ts';
import type { PendingAction } from './seed.ts';
import { type Coordinates, pointAhead } from './track.ts';

export interface LiveCrowdOptions {
  client: CrowdClient;
  pending: readonly PendingAction[];
  /** Server ids of the reports already stored, by the key of the simulated report; grows as reports are sent. */
  reportIds: Map<string, string>;
  /** The demo account, however its address was typed at sign-in. */
  demoAccountId: number;
  track: Coordinates;
  /** Unix seconds. */
  now(): number;
  log(line: string): void;
  seed: number;
}

/** A report is put ahead of the demo user only while he was seen this recently (seconds)... */
const SEEN_WITHIN = 60;
/** ...and no more often than this (seconds), lest the notifications crowd out everything else. */
const AHEAD_EVERY = 90;
/** When the demo user turns up, the next report comes this soon (seconds) rather than at its own time. */
const WELCOME_AFTER = 5;

export class LiveCrowd {
  readonly #options: LiveCrowdOptions;
  readonly #random: () => number;
  readonly #pending: PendingAction[];
  #played = 0;
  #lastSighting: Sighting | undefined;
  #lastAhead = Number.NEGATIVE_INFINITY;
  #welcomeAt: number | undefined;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;
  #playing: Promise<void> = Promise.resolve();

  constructor(options: LiveCrowdOptions) {
    this.#options = options;
    this.#random = seededRandom(options.seed);
    this.#pending = [...options.pending];
  }

  /** Counts the actions played so far. */
  get played(): number {
    return this.#played;
  }

  /** Every poll and upload of any user passes here; the demo user's give his position. */
  sighting(sighting: Sighting): void {
    if (sighting.accountId !== this.#options.demoAccountId) return;
    const before = this.#lastSighting;
    this.#lastSighting = sighting;
    if (!before || sighting.at - before.at > SEEN_WITHIN) this.#welcomeAt = sighting.at + WELCOME_AFTER;
  }

  /** Plays every action that is due by now, in order; one that fails is logged and skipped. */
  playDue(): Promise<void> {
    this.#playing = this.#playing.then(() => this.#playDue());
    return this.#playing;
  }

  async #playDue(): Promise<void> {
    const pending = this.#pending;
    while (!this.#stopped && pending.length > 0) {
      const now = this.#options.now();
      let index = 0;
      if (this.#welcomeAt !== undefined && now >= this.#welcomeAt) {
        // The next report comes now rather than at its own time; its judgements keep theirs, which are later.
        this.#welcomeAt = undefined;
        index = Math.max(
          0,
          pending.findIndex((action) => action.kind === 'report'),
        );
      } else if (pending[0]!.time > now) return;
      const [action] = pending.splice(index, 1);
      this.#played++;
      try {
        await this.#play(action!, now);
      } catch (error) {
        this.#options.log(`demo crowd: ${action!.kind} skipped: ${(error as Error).message}`);
      }
    }
  }

  async #play(action: PendingAction, now: number): Promise<void> {
    const { client, reportIds } = this.#options;
    if (action.kind === 'judge') {
      const id = reportIds.get(action.key);
      // The report was never sent (it was the demo account's own, or it failed).
      if (id === undefined) return;
      await client.judge(action.user, action.judgement, id);
      return;
    }
    const seen = this.#lastSighting;
    let at: { latitude: number; longitude: number } = action.report;
    if (seen && now - seen.at <= SEEN_WITHIN && now - this.#lastAhead >= AHEAD_EVERY) {
      at = pointAhead(this.#options.track, seen, 250 + 200 * this.#random());
      this.#lastAhead = now;
    }
    reportIds.set(action.key, await client.sendReport(action.user, action.report, at));
  }

  /** Plays due actions every second until stopped. */
  start(): void {
    const tick = () => {
      if (this.#stopped) return;
      void this.playDue().finally(() => {
        if (!this.#stopped) this.#timer = setTimeout(tick, 1000);
      });
    };
    tick();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    await this.#playing;
  }
}
