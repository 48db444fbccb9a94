// Upper limits of the editable distances and report age. Only values above a limit are touched: the user's text is
// otherwise kept exactly as typed, so what he sees in the field is what the next run reads back.

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The typed text as a decimal number (blank reads as 0), or undefined when it is no number at all. */
export function readDecimal(text: string): number | undefined {
  if (text.trim() === '') return 0;
  return DECIMAL.test(text) ? Number(text) : undefined;
}

/** The text to store: the limit (as text) when the typed value exceeds it, else the text unchanged. */
export function capAtLimit(text: string, limit: number): string {
  const value = readDecimal(text);
  return value !== undefined && value > limit ? String(limit) : text;
}
