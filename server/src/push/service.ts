// The push subsystem of one server instance, wired once when the server is built: the WebSocket channel and any
// other channels, the hub that picks who hears of a report, and the storage's part in it. A stored report is
// announced through the storage, so that every server instance on the same database tells its own connections;
// where users were last seen is kept in the storage for the same reason. None of it waits for a route.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { ServerReport } from '../../../protocol/wire.ts';
import { sha256 } from '../accounts/secrets.ts';
import type { ServerConfig } from '../config.ts';
import { toServerReport } from '../db/records.ts';
import type { Sighting } from '../db/shared.ts';
import type { Storage, StoredReport } from '../db/storage.ts';
import type { Listeners } from '../listeners.ts';
import type { Judging } from '../reports/judging.ts';
import { PositionBook, type PositionLookup, type PushChannel, PushHub } from './hub.ts';
import { SightingBuffer, sightingWriteFailed } from './sightings.ts';
import { type PushIdentity, WebSocketChannel } from './websocket.ts';

/** The app's default map distance, for users whose radius the server has not seen yet. */
const DEFAULT_RADIUS_KM = 50;

export interface Push {
  /** Live push connections of this instance. */
  connections(): number;
  /**
   * The push connections of this instance that have shown a valid token, one entry per connection, with whose it
   * is and until when it lives. A client hears nothing when its token is accepted: this is where a test sees that
   * it was.
   */
  signedIn(): PushIdentity[];
  /** Why a new connection from this address is refused before its upgrade, if it is. */
  refusal(address: string): 'address' | 'total' | undefined;
  /**
   * Takes an upgraded connection, whose first message must carry its access token; `stream` is the socket it was
   * upgraded on, when there is one, which its messages are then written to as frames built once.
   */
  attach(socket: WebSocket, address: string, stream?: Duplex): void;
  /** Writes the sightings that wait to be written. */
  writeSightings(): Promise<void>;
  /** Tells every connection "going away" and stops hearing announcements; a second call waits for the first. */
  close(): Promise<void>;
}

/** Where the push subsystem tells what went wrong: the server's log. */
export interface PushLog {
  warn(details: object, text: string): void;
  error(details: object, text: string): void;
}

export interface PushParts {
  config: ServerConfig;
  storage: Storage;
  judging: Pick<Judging, 'rate'>;
  nowSeconds(): number;
  log: PushLog;
  reportStored: Listeners<[record: ServerReport, stored: StoredReport]>;
  positionSeen: Listeners<[sighting: Sighting]>;
  /** Channels beside the WebSocket one (a phone push service, for one). */
  channels?: readonly PushChannel[];
}

/** Builds the channels and the hub and starts hearing the storage's announcements. */
export async function startPush(parts: PushParts): Promise<Push> {
  const { config, storage, log } = parts;
  const verify = async (token: string, userId: string | undefined): Promise<PushIdentity | undefined> => {
    const record = await storage.tokenByHash(sha256(token));
    if (!record || record.expiresAt <= parts.nowSeconds()) return undefined;
    if (userId !== undefined && userId !== record.userId) return undefined;
    return {
      userId: record.userId,
      accountId: record.accountId,
      sessionId: record.sessionId,
      expiresAtMs: record.expiresAt * 1000,
    };
  };
  const websocket = new WebSocketChannel({
    verify,
    now: config.now,
    helloTimeoutMs: config.pushHelloTimeoutMs,
    heartbeatMs: config.pushHeartbeatMs,
    maxPendingPerAddress: config.pushPendingPerAddress,
    maxPendingTotal: config.pushPendingTotal,
    sendSliceMs: config.pushSendSliceMs,
    sendWithinMs: config.pushSendWithinMs,
    onError: (err) => log.warn({ err }, 'push connection failed'),
  });
  // Polls and uploads tell where their users are; those sightings are written a few at a time.
  const sightings = new SightingBuffer(storage.shared, {
    flushMs: config.sightingFlushMs,
    limit: config.sightingBufferLimit,
    onError: sightingWriteFailed(log),
    // What the retention sweep would take is not written after it.
    oldest: () => parts.nowSeconds() - config.positionRetentionSeconds,
  });
  // Where users were last seen, by place: what this instance sees as it comes, over what the storage held at the
  // start and, when other instances share the storage, what they wrote since, read back every flush interval.
  const book = new PositionBook(config.positionRetentionSeconds);
  const since = () => parts.nowSeconds() - config.positionRetentionSeconds;
  for (const sighting of (await storage.shared.sightingsSince(since())).values()) book.learn(sighting);
  const lookup: PositionLookup = {
    // A user not seen within the positions' retention is near nothing any more, swept yet or not.
    async positionsOf(userIds) {
      const known = await book.positionsOf(userIds);
      for (const [userId, position] of known) if (position.at < since()) known.delete(userId);
      return known;
    },
    *near(latitude, longitude, radiusKm) {
      const oldest = since();
      for (const position of book.near(latitude, longitude, radiusKm)) if (position.at >= oldest) yield position;
    },
  };
  let readBack: NodeJS.Timeout | undefined;
  if (storage.shared.manyInstances) {
    // Another instance writes what it saw within a flush interval of seeing it, or a little later when its
    // writes queue: reading back twice that, and a few seconds more, misses none of it.
    const overlapSeconds = Math.ceil((2 * config.sightingFlushMs) / 1000) + 5;
    let reading = false;
    readBack = setInterval(() => {
      if (reading) return;
      reading = true;
      storage.shared
        .sightingsSince(Math.max(since(), parts.nowSeconds() - overlapSeconds))
        .then((found) => {
          for (const sighting of found.values()) book.learn(sighting);
        })
        .catch((err: unknown) => log.warn({ err }, 'sightings of other instances not read'))
        .finally(() => {
          reading = false;
        });
    }, config.sightingFlushMs);
    readBack.unref();
  }
  const hub = new PushHub([websocket, ...(parts.channels ?? [])], lookup, {
    defaultRadiusKm: DEFAULT_RADIUS_KM,
    maxRadiusKm: config.maxNearDistanceKm,
  });

  // A poll is a read: it waits for no write, unless too many sightings wait; with the disk full they wait on.
  parts.positionSeen.add((sighting) => {
    book.note(sighting);
    return sightings.note(sighting);
  });
  parts.reportStored.add((_record, stored) => storage.shared.announceReport(stored.id));

  let closing: Promise<void> | undefined;
  const tell = async (reportId: string): Promise<void> => {
    // Every instance hears of every report; one with nobody connected has nothing to look up.
    if (!hub.channels.some((channel) => !channel.recipients()[Symbol.iterator]().next().done)) return;
    const stored = await storage.reportById(reportId);
    if (!stored || closing) return;
    // Rated, the record already counts corroborating reports.
    const [rated] = await parts.judging.rate([stored]);
    await hub.notify(rated ?? toServerReport(stored), stored);
  };
  const stopListening = await storage.shared.listenForReports((reportId) => {
    tell(reportId).catch((err: unknown) => {
      if (!closing) log.error({ err }, 'push message not sent');
    });
  });
  // An erased account's connections close on every instance, as soon as the erasure is announced.
  let stopHearingErasures: () => void;
  try {
    stopHearingErasures = await storage.privacy.listenForDeletedAccounts((accountId) => {
      sightings.dropAccount(accountId);
      book.dropAccount(accountId);
      for (const channel of hub.channels) channel.dropAccount?.(accountId);
    });
  } catch (err) {
    clearInterval(readBack);
    stopListening();
    await hub.close();
    await sightings.close();
    throw err;
  }

  // A connection lives no longer than the session whose token opened it: a sign-out, a new password or a claimed
  // account closes it on every instance, as soon as the storage hears of it.
  const stopHearingRevocations = storage.listenForRevocations((revoked) => {
    for (const channel of hub.channels) channel.revoke?.(revoked);
  });

  return {
    connections: () => websocket.connections,
    signedIn: () => [...websocket.signedIn()],
    refusal: (address) => websocket.refusal(address),
    attach: (socket, address, stream) => websocket.attach(socket, address, stream),
    writeSightings: () => sightings.flush(),
    close() {
      closing ??= (async () => {
        clearInterval(readBack);
        stopListening();
        stopHearingErasures();
        stopHearingRevocations();
        await hub.close();
        await sightings.close();
      })();
      return closing;
    },
  };
}
