// Reading the numeric fields of request bodies, which the app sends as numbers or as decimal texts.
import type { ServerConfig } from '../config.ts';
import { badRequest } from '../errors.ts';

/** Decimal notation only: no hexadecimal, binary or octal forms, no "Infinity"; spaces around are let be. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite JSON number, or a text in decimal notation that reads as one; else undefined. */
export function decimalNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** A number within [min, max], from a number or a decimal text; a 400 naming the field otherwise. */
export function numberIn(value: unknown, field: string, min: number, max: number): number {
  const n = decimalNumber(value);
  if (n === undefined) throw badRequest(`${field} is not a number`);
  if (n < min || n > max) throw badRequest(`${field} is out of range`);
  return n;
}

/** As numberIn, with null (or an absent value) kept as null. */
export function nullableNumberIn(value: unknown, field: string, min: number, max: number): number | null {
  return value === null || value === undefined ? null : numberIn(value, field, min, max);
}

/**
 * A coordinate closer to 0 than a tenth of a millimetre is 0. Distances are also worked out in PostgreSQL, which
 * fails a query whose arithmetic underflows, as squaring a difference of a few 1e-300 degrees does: one report
 * with such a coordinate would break every poll around it.
 */
const NEGLIGIBLE_DEGREES = 1e-9;
const coordinate = (n: number): number => (Math.abs(n) < NEGLIGIBLE_DEGREES ? 0 : n);

export const latitudeIn = (value: unknown, field: string): number => coordinate(numberIn(value, field, -90, 90));
export const longitudeIn = (value: unknown, field: string): number => coordinate(numberIn(value, field, -180, 180));

/** The numbers of a fix, each checked against what a phone can measure. */
export interface FixNumbers {
  accuracy: number | null;
  heading: number | null;
  speed: number | null;
  time: number;
}

/**
 * Accuracy and speed are at least 0 and at most their bounds, a heading lies from 0 to 360, and the time (whole Unix
 * seconds by the phone's clock) lies within the plausible window around the server's clock.
 */
export function fixNumbers(
  fix: { accuracy?: unknown; heading?: unknown; speed?: unknown; time?: unknown },
  at: string,
  bounds: ServerConfig['fixBounds'],
  nowSeconds: number,
): FixNumbers {
  return {
    accuracy: nullableNumberIn(fix.accuracy, `${at}.accuracy`, 0, bounds.maxAccuracyMetres),
    heading: nullableNumberIn(fix.heading, `${at}.heading`, 0, 360),
    speed: nullableNumberIn(fix.speed, `${at}.speed`, 0, bounds.maxSpeed),
    time: Math.floor(
      numberIn(fix.time, `${at}.time`, nowSeconds - bounds.maxAgeSeconds, nowSeconds + bounds.maxAheadSeconds),
    ),
  };
}

/** Matches a surrogate without its partner only, as the pattern reads code points. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * Why a parsed JSON body cannot be stored as sent, or undefined. PostgreSQL text cannot hold U+0000, and a lone
 * surrogate comes back from either database as something else than was sent (a name that no longer matches at a
 * password reset, for one), so a body with either, in any text or member name, is refused whole. The walk keeps
 * its own stack, since a body may nest deeper than the call stack goes.
 */
export function unstorableText(body: unknown): string | undefined {
  const why = (text: string): string | undefined => {
    if (text.includes('\u0000')) return 'Texts may not hold the character U+0000';
    if (LONE_SURROGATE.test(text)) return 'Texts must be well-formed Unicode, without lone surrogates';
    return undefined;
  };
  const pending: unknown[] = [body];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      const found = why(value);
      if (found) return found;
    } else if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
    } else if (typeof value === 'object' && value !== null) {
      for (const [name, member] of Object.entries(value)) {
        const found = why(name);
        if (found) return found;
        pending.push(member);
      }
    }
  }
  return undefined;
}
