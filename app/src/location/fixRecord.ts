import type { FixNumber, FixRecord } from '../../../protocol/index.ts';
import { decimalText, toNumber } from './geodesy';

/** One report of the position source, in degrees, metres and metres per second. */
export interface PositionReading {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
}

/** Fix fields keep an exact zero as the number 0 so the server can tell "none" from "zero". */
export function fixNumber(value: number): FixNumber {
  return value === 0 ? 0 : decimalText(value, 4);
}

function optionalFixNumber(value: number | null | undefined): FixNumber | null {
  if (value === null || value === undefined || !Number.isFinite(value)) return null;
  return fixNumber(value);
}

/** Whether a reading carries a position that can be drawn and sent; anything else is dropped as noise. */
export function isUsableReading(reading: PositionReading): boolean {
  return (
    Number.isFinite(reading.latitude) &&
    Number.isFinite(reading.longitude) &&
    Math.abs(reading.latitude) <= 90 &&
    Math.abs(reading.longitude) <= 180
  );
}

/** The fix record of a reading handled at `nowMs`; the reading's own timestamp is not trusted. */
export function buildFixRecord(reading: PositionReading, nowMs: number): FixRecord {
  const heading = reading.heading;
  return {
    userLatitude: fixNumber(reading.latitude),
    userLongitude: fixNumber(reading.longitude),
    accuracy: optionalFixNumber(reading.accuracy),
    heading: heading === undefined ? null : heading,
    speed: optionalFixNumber(reading.speed),
    time: Math.floor(nowMs / 1000),
  };
}

export const headingHistoryLength = 10;

/** Headings only mean a direction of travel at vehicle speed, so slower fixes and other modes add nothing. */
export function headingToRecord(record: FixRecord, mode: string): string | null {
  if (mode !== 'drive' && mode !== 'transportation') return null;
  if (record.heading === null || !Number.isFinite(record.heading)) return null;
  if (record.speed === null || !(toNumber(record.speed) > 5)) return null;
  return decimalText(record.heading, 2);
}

/** Appends a heading, keeping the newest ten, oldest first. */
export function pushHeading(history: string[], heading: string): void {
  while (history.length >= headingHistoryLength) history.shift();
  history.push(heading);
}
