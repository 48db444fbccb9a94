// Rows the storage tests write straight into a storage: an account to own reports, and a plain report of it.
import type { NewReport, Storage } from '../src/db/storage.ts';

/** A password account's account id, for reports that only need an owner. */
export async function ownerAccount(storage: Pick<Storage, 'insertUser'>): Promise<number> {
  const accountId = await storage.insertUser({
    email: 'ann@example.com',
    name: 'Ann',
    surname: 'Lee',
    passwordHash: 'h',
    social: false,
    createdAt: 1,
  });
  if (accountId === undefined) throw new Error('the owner account was not stored');
  return accountId;
}

/** The `i`th of a run of traffic reports of the account, a second apart, with what else the test needs. */
export function plainReport(accountId: number, i: number, over: Partial<NewReport> = {}): NewReport {
  return {
    userId: 'u'.repeat(40),
    accountId,
    type: 'traffic',
    severity: 'low',
    comments: '',
    address: 'Somewhere',
    mode: 'drive',
    time: 1000 + i,
    receivedAt: 1000 + i,
    latitude: 40 + i / 1000,
    longitude: -8,
    userLatitude: null,
    userLongitude: null,
    accuracy: null,
    heading: null,
    speed: null,
    ...over,
  };
}
