// Push messages for new reports: who should hear of a report, and the channels that reach them. The WebSocket
// channel is the default; a phone push service is another PushChannel beside it.
import type { PushMessage, ServerReport } from '../../../protocol/wire.ts';
import { CELL_LEVELS } from '../db/cells.ts';
import { boxesAround, distanceKm } from '../db/geo.ts';
import type { Sighting } from '../db/shared.ts';
import type { Revocation, StoredReport } from '../db/storage.ts';

export interface PushRecipient {
  userId: string;
  accountId: number;
}

export interface PushChannel {
  readonly name: string;
  /** The users this channel can reach now (each once). */
  recipients(): Iterable<PushRecipient>;
  /**
   * The user as this channel reaches him now, or undefined. A channel that answers this lets the hub start from
   * the users near a report instead of going through all of its own.
   */
  reaches?(userId: string): PushRecipient | undefined;
  /** Delivers the message to every connection or device of these users (each once); gives how many took it. */
  send(userIds: readonly string[], message: PushMessage): Promise<number>;
  /** Closes every connection of an account that has been erased. */
  dropAccount?(accountId: number): void;
  /**
   * Closes the connections opened with tokens that have ended (an account's or a session's). Tokens ended without
   * saying whose ('any') are left to their own expiry.
   */
  revoke?(revoked: Revocation): void;
  close(): Promise<void>;
}

/** Sightings older than this are forgotten, so the book does not grow with every user who ever came by. */
const FORGET_AFTER_SECONDS = 24 * 3600;
const PRUNE_EVERY = 1000;

/** Where the users were last seen, for the hub. */
export interface PositionLookup {
  /** The last sighting of each of these users that has one, by user id. */
  positionsOf(userIds: readonly string[]): Promise<Map<string, Sighting>>;
  /**
   * The users last seen within `radiusKm` of the point (and perhaps a few just beyond), for a lookup that keeps
   * them by place: then a report's recipients are found among them rather than among everyone connected.
   */
  near?(latitude: number, longitude: number, radiusKm: number): Iterable<Sighting>;
}

/** The book's grid: cells of a degree, about 111 km of latitude, so a report's widest radius spans a few dozen. */
const GRID = CELL_LEVELS.find((level) => level.size === 1)!;
const GRID_ROWS = Math.ceil(180 / GRID.size);

/**
 * The last known position of each user, from his last poll or upload, and the radius of his last poll, in this
 * process's memory, filed by place in a grid so that the users near a point are found without a look at the
 * others. The push subsystem keeps one, fed by this instance's sightings and what the storage holds of the
 * others'; a channel or a test that lives in one process only can use one alone.
 */
export class PositionBook implements PositionLookup {
  private readonly positions = new Map<string, Sighting>();
  private readonly cells = new Map<number, Map<string, Sighting>>();
  private notes = 0;

  /** `forgetAfterSeconds`: a user not seen for this long is forgotten (the book prunes itself as it goes). */
  constructor(private readonly forgetAfterSeconds = FORGET_AFTER_SECONDS) {}

  /** Notes a sighting as it comes: the newest position wins, and the radius given last (a late upload has none). */
  note(sighting: Sighting): void {
    if (!Number.isFinite(sighting.latitude) || !Number.isFinite(sighting.longitude)) return;
    const known = this.positions.get(sighting.userId);
    const radiusKm = sighting.radiusKm ?? known?.radiusKm;
    if (known && known.at > sighting.at) {
      if (sighting.radiusKm !== undefined) known.radiusKm = sighting.radiusKm;
      return;
    }
    this.put(known, {
      userId: sighting.userId,
      accountId: sighting.accountId,
      latitude: sighting.latitude,
      longitude: sighting.longitude,
      at: sighting.at,
      ...(radiusKm === undefined ? {} : { radiusKm }),
    });
    if (++this.notes % PRUNE_EVERY === 0) this.prune(sighting.at - this.forgetAfterSeconds);
  }

  /**
   * Notes a sighting read back from the storage, which may be older than what this process saw since: it counts
   * only when it is not older than the one known, radius and all.
   */
  learn(sighting: Sighting): void {
    const known = this.positions.get(sighting.userId);
    if (known && known.at >= sighting.at) return;
    this.note(sighting);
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

  *near(latitude: number, longitude: number, radiusKm: number): Iterable<Sighting> {
    for (const box of boxesAround(latitude, longitude, radiusKm)) {
      const [south, north] = [gridRow(box.minLat), gridRow(box.maxLat)];
      const [west, east] = [gridColumn(box.minLon), gridColumn(box.maxLon)];
      for (let row = south; row <= north; row++) {
        for (let column = west; column <= east; column++) {
          const cell = this.cells.get(row * GRID.columns + column);
          if (!cell) continue;
          for (const position of cell.values()) {
            if (
              position.latitude >= box.minLat &&
              position.latitude <= box.maxLat &&
              position.longitude >= box.minLon &&
              position.longitude <= box.maxLon
            ) {
              yield position;
            }
          }
        }
      }
    }
  }

  /** Forgets every user of an account that has been erased. */
  dropAccount(accountId: number): void {
    for (const position of [...this.positions.values()]) if (position.accountId === accountId) this.remove(position);
  }

  prune(before: number): void {
    for (const position of [...this.positions.values()]) if (position.at < before) this.remove(position);
  }

  private put(known: Sighting | undefined, position: Sighting): void {
    if (known) this.cellOf(known).delete(known.userId);
    this.positions.set(position.userId, position);
    this.cellOf(position).set(position.userId, position);
  }

  private remove(position: Sighting): void {
    this.positions.delete(position.userId);
    const key = gridCell(position);
    const cell = this.cells.get(key);
    cell?.delete(position.userId);
    if (cell?.size === 0) this.cells.delete(key);
  }

  private cellOf(position: Sighting): Map<string, Sighting> {
    const key = gridCell(position);
    let cell = this.cells.get(key);
    if (!cell) {
      cell = new Map();
      this.cells.set(key, cell);
    }
    return cell;
  }
}

const gridRow = (latitude: number): number => Math.min(GRID_ROWS - 1, Math.floor((latitude + 90) / GRID.size));
const gridColumn = (longitude: number): number => Math.min(GRID.columns - 1, Math.floor((longitude + 180) / GRID.size));
const gridCell = (position: Sighting): number =>
  gridRow(position.latitude) * GRID.columns + gridColumn(position.longitude);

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
    const other = (recipient: PushRecipient) =>
      recipient.accountId !== report.accountId && recipient.userId !== report.userId;
    const chosen: PushRecipient[] = [];
    const consider = (recipient: PushRecipient, position: Sighting) => {
      const radius = Math.min(position.radiusKm ?? this.options.defaultRadiusKm, this.options.maxRadiusKm);
      if (distanceKm(position.latitude, position.longitude, report.latitude, report.longitude) <= radius) {
        chosen.push(recipient);
      }
    };
    if (this.book.near && channel.reaches) {
      // Every user's radius is at most the widest: those seen within it are all that may hear of the report.
      for (const position of this.book.near(report.latitude, report.longitude, this.options.maxRadiusKm)) {
        const recipient = channel.reaches(position.userId);
        if (recipient && other(recipient)) consider(recipient, position);
      }
      return chosen;
    }
    const candidates = [...channel.recipients()].filter(other);
    if (candidates.length === 0) return [];
    const positions = await this.book.positionsOf(candidates.map((recipient) => recipient.userId));
    for (const recipient of candidates) {
      const position = positions.get(recipient.userId);
      if (position) consider(recipient, position);
    }
    return chosen;
  }

  /** Sends the report's message to every near user on every channel; gives the number of deliveries. */
  async notify(record: ServerReport, report: StoredReport): Promise<number> {
    const message: PushMessage = { message: pushMessageText(record), report: record };
    const sent = await Promise.allSettled(
      this.channels.map(async (channel) => {
        const recipients = await this.recipientsOf(channel, report);
        return recipients.length === 0
          ? 0
          : channel.send(
              recipients.map((recipient) => recipient.userId),
              message,
            );
      }),
    );
    let delivered = 0;
    for (const result of sent) if (result.status === 'fulfilled') delivered += result.value;
    return delivered;
  }

  async close(): Promise<void> {
    await Promise.allSettled(this.channels.map((channel) => channel.close()));
  }
}
