// Lists of report ids travel as JSON text: the judged list in the store, the ids of a results request in its
// timer. A value that is missing, or that is not a list of texts, is read as "no list": for the judged list,
// callers then keep every report out of the inbox rather than guess what was judged.

/** The ids of a JSON list of id texts, or undefined when there is no usable list. */
export function parseIdList(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) return undefined;
  return value as string[];
}

/** The list with `ids` appended, each id once. */
export function withJudged(list: readonly string[], ids: readonly string[]): string[] {
  const out = [...list];
  for (const id of ids) if (!out.includes(id)) out.push(id);
  return out;
}

/** The list without `id`. */
export function withoutJudged(list: readonly string[], id: string): string[] {
  return list.filter((entry) => entry !== id);
}
