// Report times arrive as Unix seconds (a number or numeric text). The phone's own long date text is the form the
// user knows, so both texts are cut from Date's local string rather than formatted by hand.

function localDateString(time: number): string | undefined {
  if (!Number.isFinite(time)) return undefined;
  const date = new Date(time * 1000);
  return Number.isNaN(date.getTime()) ? undefined : date.toString();
}

/** "Www Mmm DD YYYY hh:mm:ss " (with its trailing space) in local time; empty for a time that does not read. */
export function reportDateText(time: number): string {
  return localDateString(time)?.slice(0, 25) ?? '';
}

/** The whole local date text, time zone offset and name included; empty for a time that does not read. */
export function reportFullDateText(time: number): string {
  return localDateString(time) ?? '';
}
