// Push messages for new reports: who should hear of a report, and the channels that reach them. The WebSocket
// channel is the default; a phone push service is another PushChannel beside it.
import type { PushMessage, ServerReport } from '../../../protocol/wire.ts';
import { distanceKm } from '../db/geo.ts';
import type { Sighting } from '../db/shared.ts';
import type { StoredReport } from '../db/storage.ts';

export interface PushRecipient {
  userId: string;
  accountId: number;
}

export interface PushChannel {
  readonly name: string;
  /** The users this channel can reach now (each once). */
  recipients(): Iterable<PushRecipient>;
  /** Delivers the message to every connection or device of the user; gives how many took it. */
  send(userId: string, message: PushMessage): Promise<number>;
  /** Closes every connection of an account that has been erased. */
  dropAccount?(accountId: number): void;
  close(): Promise<void>;
}

/** Sightings older than this are forgotten, so the book does not grow with every user who ever came by. */
const FORGET_AFTER_SECONDS = 24 * 3600;
const PRUNE_EVERY = 1000;

/** Where the users were last seen, for the hub. */
export interface PositionLookup {
  /** The last sighting of each of these users that has one, by user id. */
  positionsOf(userIds: readonly string[]): Promise<Map<string, Sighting>>;
}

/**
 * The last known position of each user, from his last poll or upload, and the radius of his last poll, in this
 * process's memory. A server keeps these in its storage instead, so every instance knows them; the book serves
 * a channel or a test that lives in one process only.
 */
export class PositionBook implements PositionLookup {
  private readonly positions = new Map<string, Sighting>();
  private notes = 0;

  note(sighting: Sighting): void {
    if (!Number.isFinite(sighting.latitude) || !Number.isFinite(sighting.longitude)) return;
    const known = this.positions.get(sighting.userId);
    const radiusKm = sighting.radiusKm ?? known?.radiusKm;
    if (known && known.at > sighting.at) {
      if (sighting.radiusKm !== undefined) known.radiusKm = sighting.radiusKm;
      return;
    }
    this.positions.set(sighting.userId, {
      userId: sighting.userId,
      accountId: sighting.accountId,
      latitude: sighting.latitude,
      longitude: sighting.longitude,
      at: sighting.at,
      ...(radiusKm === undefined ? {} : { radiusKm }),
    });
    if (++this.notes % PRUNE_EVERY === 0) this.prune(sighting.at - FORGET_AFTER_SECONDS);
  }

  get(userId: string): Sighting | undefined {
    return this.positions.get(userId);
  }

  async positionsOf(userIds: readonly string[]): Promise<Map<string, Sighting>> {
    const found = new Map<string, Sighting>();
    for (const userId of userIds) {
      const position = this.positions.get(userId);
      if (position) found.set(userId, position);
    }
    return found;
  }

  prune(before: number): void {
    for (const [userId, position] of this.positions) if (position.at < before) this.positions.delete(userId);
  }
}

const TYPE_NAMES: Record<string, string> = {
  accident: 'Accident',
  traffic: 'Traffic',
  works: 'Works',
  weather: 'Weather',
};

/** The text of a report's push message: its type and its address. */
export function pushMessageText(report: Pick<ServerReport, 'type' | 'address'>): string {
  const type = TYPE_NAMES[report.type] ?? report.type;
  if (!report.address || report.address === '-') return `New report nearby: ${type}`;
  return `New report nearby: ${type} at ${report.address}`;
}

export interface PushHubOptions {
  /** The radius of a user who has not polled yet: the app's default map distance. */
  defaultRadiusKm: number;
  /** No user hears of reports farther than this, whatever radius he polled with. */
  maxRadiusKm: number;
}

export class PushHub {
  constructor(
    readonly channels: readonly PushChannel[],
    readonly book: PositionLookup,
    private readonly options: PushHubOptions,
  ) {}

  /** The users of one channel who should hear of this report: not the reporter, and near by their own radius. */
  async recipientsOf(channel: PushChannel, report: StoredReport): Promise<PushRecipient[]> {
    const candidates = [...channel.recipients()].filter(
      (recipient) => recipient.accountId !== report.accountId && recipient.userId !== report.userId,
    );
    if (candidates.length === 0) return [];
    const positions = await this.book.positionsOf(candidates.map((recipient) => recipient.userId));
    const chosen: PushRecipient[] = [];
    for (const recipient of candidates) {
      const position = positions.get(recipient.userId);
      if (!position) continue;
      const radius = Math.min(position.radiusKm ?? this.options.defaultRadiusKm, this.options.maxRadiusKm);
      if (distanceKm(position.latitude, position.longitude, report.latitude, report.longitude) <= radius) {
        chosen.push(recipient);
      }
    }
    return chosen;
  }

  /** Sends the report's message to every near user on every channel; gives the number of deliveries. */
  async notify(record: ServerReport, report: StoredReport): Promise<number> {
    const message: PushMessage = { message: pushMessageText(record), report: record };
    let delivered = 0;
    for (const channel of this.channels) {
      const sent = await Promise.allSettled(
        (await this.recipientsOf(channel, report)).map((recipient) => channel.send(recipient.userId, message)),
      );
      for (const result of sent) if (result.status === 'fulfilled') delivered += result.value;
    }
    return delivered;
  }

  async close(): Promise<void> {
    await Promise.allSettled(this.channels.map((channel) => channel.close()));
  }
}
