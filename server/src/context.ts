// What every route of one server instance shares. The app factory builds it once, complete, before the first
// route is registered, and nothing changes it afterwards: a route that reads a part reads the one it will always
// read, whichever routes were registered before it.
import type { ServerReport } from '../../protocol/wire.ts';
import type { Accounts } from './accounts/accounts.ts';
import type { ScryptRunner } from './accounts/secrets.ts';
import type { ServerConfig } from './config.ts';
import type { Sighting } from './db/shared.ts';
import type { Storage, StoredReport } from './db/storage.ts';
import type { Geocoder } from './geocode/geocoder.ts';
import type { Listeners } from './listeners.ts';
import type { Mailer } from './mail/mailer.ts';
import type { Push } from './push/service.ts';
import type { Judging } from './reports/judging.ts';

export interface ServerContext {
  readonly config: ServerConfig;
  readonly storage: Storage;
  readonly geocoder: Geocoder;
  readonly mailer: Mailer;
  /** Where password hashes run: a small pool of their own, which refuses work beyond its queue. */
  readonly scrypt: ScryptRunner;
  /** Server time in whole Unix seconds. */
  readonly nowSeconds: () => number;
  /** Registration, password resets, enrolment, sign-in, sessions and access tokens. */
  readonly accounts: Accounts;
  /** Evaluation of what is due, and the current `ProbabilityTF` and `RealTF` of every record that goes out. */
  readonly judging: Judging;
  /** Push messages of new reports to the users near them, over this instance's connections. */
  readonly push: Push;
  /**
   * Told of a newly stored report before (or while) its reply goes out. "/sendReport" does not wait for them, and
   * one that throws or rejects is logged and affects neither the reply nor the others.
   */
  readonly reportStored: Listeners<[record: ServerReport, stored: StoredReport]>;
  /** Told of user positions from polls and uploads; the request waits for them. */
  readonly positionSeen: Listeners<[sighting: Sighting]>;
}
