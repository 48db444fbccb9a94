// Badge arithmetic for the credits dialog. Counts arrive as JSON numbers or digit texts and are read leniently:
// a count the server could not fill in (absent, null, empty, not a number) simply counts as nothing.

export type Medal = 'bronze' | 'silver' | 'gold';

/** A count as a whole number: leading digits of a text, the whole part of a number, 0 for anything else. */
export function readCount(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = Math.trunc(value);
  else if (typeof value === 'string') n = Number.parseInt(value, 10);
  else return 0;
  return Number.isFinite(n) ? n : 0;
}

/** A count as the credits table shows it: as the reply gives it, or "0" when there is nothing to show. */
export function countText(value: unknown): string {
  if (value === undefined || value === null || value === 0 || value === '') return '0';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '0';
  if (typeof value === 'string') return value;
  return '0';
}

function own(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * The medal earned by the reports and judgements of the categories the user has reported in. Judgements on a
 * category he never reported in do not count, and every report judged false takes one point off.
 */
export function evaluateCredits(
  stats: Readonly<Record<string, unknown>> | undefined,
  sentReport: Readonly<Record<string, unknown>>,
  sentFeedback: Readonly<Record<string, unknown>>,
): Medal {
  let reports = 0;
  let feedback = 0;
  for (const key of Object.keys(sentReport)) {
    reports += readCount(own(sentReport, key));
    feedback += readCount(own(sentFeedback, key));
  }
  const falseCount = stats ? readCount(own(stats, 'false')) : 0;
  const score = (reports + feedback - falseCount) / 2;
  if (score < 50) return 'bronze';
  if (score < 100) return 'silver';
  return 'gold';
}

export const MEDAL_LABEL: Readonly<Record<Medal, string>> = {
  bronze: 'Bronze User',
  silver: 'Silver User',
  gold: 'Gold User',
};

export const MEDAL_LINE: Readonly<Record<Medal, string>> = {
  bronze: 'Make your community a better place! Keep sending or evaluating reports to earn a Silver badge!',
  silver: 'Thank you for your worthy contribution! Keep sending or evaluating reports to earn a Gold badge!',
  gold: 'Gongratulations! Your community is now a better place!',
};
