// The JSON texts of the records a read worker sent lately, kept with the revision of the report they were made
// of. What a record shows of a report never changes while the report lives, except for its estimate and its
// evaluated flag, and except when its reporter's account is erased: then the report's revision changes (a
// trigger of each database gives the report a new revision whenever a column that a record shows changes, and
// every new report one that no report had before). A read takes from the database the revision, the estimate
// and the flag of each report it found, and its texts only for those whose revision the cache does not hold.
import { currentRecord, type RecordFields, shownProbability } from './records.ts';

/** Records' texts a reader keeps unless told otherwise (the README's READ_WORKER_RECORDS says why so many). */
export const DEFAULT_READER_RECORDS = 50_000;

/** The text of a record up to its estimate: the record as it goes out, less its last two fields. */
export function recordHead(report: RecordFields): string {
  const text = JSON.stringify(currentRecord(report));
  // The estimate and the flag are the record's last two fields, and no text of the report comes after them.
  return text.slice(0, text.lastIndexOf(',"ProbabilityTF":') + ',"ProbabilityTF":'.length);
}

/** A record's text from its head, its estimate and its flag: what JSON.stringify(currentRecord(...)) gives. */
export function recordText(head: string, probability: number, evaluated: boolean): string {
  return `${head}${JSON.stringify(shownProbability(probability))}${evaluated ? ',"RealTF":"true"}' : ',"RealTF":"false"}'}`;
}

interface Entry {
  revision: number;
  head: string;
}

/**
 * At most `size` heads, by report id. When full, the oldest taken in goes first: the reports that polls ask for
 * are mostly the latest, so the oldest entries are the ones least likely to be asked for again.
 */
export class RecordCache {
  private readonly entries = new Map<number, Entry>();

  constructor(readonly size: number) {}

  /** The head of a report at this revision, if it is held. */
  head(reportId: number, revision: number): string | undefined {
    const entry = this.entries.get(reportId);
    return entry?.revision === revision ? entry.head : undefined;
  }

  keep(reportId: number, revision: number, head: string): void {
    if (this.size <= 0) return;
    // A report seen at a new revision replaces its entry, and takes its place at the young end.
    this.entries.delete(reportId);
    if (this.entries.size >= this.size) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(reportId, { revision, head });
  }
}
