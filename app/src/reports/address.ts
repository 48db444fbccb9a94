// Street address of a report's position, for the user's eyes only: the request never carries it, and the
// server answers with the address it determined itself.
import { parseLocationsReply } from '../../../protocol/index.ts';
import type { Run } from '../core/run.ts';

export const ADDRESS_NOT_RETRIEVED = 'The address has not been retrieved yet.';
export const ADDRESS_LOOKUP_FAILED = 'Error on getting the address';
const AREA_OF = ' the area of ';

/** The lookup's answer as `findAddress` hands it on: three texts, or the single failure text. */
export type AddressAnswer = [formattedAddress: string, addressLine: string, locality: string] | [failure: string];

/** The address text after one lookup answer; an answer with nothing usable leaves `current` unchanged. */
export function addressTextFrom(answer: AddressAnswer, current: string): string {
  if (answer.length === 1) return `${AREA_OF}${answer[0]}`;
  const [formatted, line, locality] = answer;
  if (line !== '' && locality !== '') return `${line} ${locality}`;
  if (formatted !== '') return `${AREA_OF}${formatted}`;
  return current;
}

/** The lookup address: base, path, "latitude,longitude", then the query keys in their order. */
export function addressLookupUrl(base: string, key: string, latitude: number, longitude: number): string {
  const query = new URLSearchParams([
    ['o', 'json'],
    ['includeEntityTypes', 'Address'],
    ['key', key],
  ]);
  return `${base}/REST/v1/Locations/${String(latitude)},${String(longitude)}?${query.toString()}`;
}

/**
 * Starts one address lookup and returns at once. The position defaults to the report's position in the current
 * fix record. The callback gets the three address texts, or the failure text; an answer without any resource
 * does not call back.
 */
export function findAddress(
  run: Run,
  callback: (...answer: AddressAnswer) => void,
  latitude?: number,
  longitude?: number,
): void {
  const record = run.state.location.locationObject;
  const lat = latitude ?? Number(record.reportLatitude);
  const lng = longitude ?? Number(record.reportLongitude);
  const url = addressLookupUrl(run.settings.addressLookupBase, run.settings.addressLookupKey, lat, lng);
  const answer = run.guard((reply: string | number) => {
    const parsed = typeof reply === 'string' ? parseLocationsReply(reply) : undefined;
    if (parsed === undefined) {
      run.log(`address lookup failed: ${typeof reply === 'number' ? reply : 'not JSON'}`);
      callback(ADDRESS_LOOKUP_FAILED);
    } else if (parsed.found) {
      callback(parsed.formattedAddress, parsed.addressLine, parsed.locality);
    }
  });
  run.platform.http
    .get(url, { timeout: run.settings.requestTimeout, signal: run.signal })
    .then(answer, () => answer(0));
}
