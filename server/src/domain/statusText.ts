// The plain-words answer of "/getReportStatus": one line per asked id, in the order asked.
import type { JudgementValue, ReportStatus } from './evaluation.ts';

/**
 * A type without an entry here is shown by its raw name (see label).
 */
const TYPE_NAMES: Record<string, string> = {
  accident: 'Accident',
  traffic: 'Traffic',
  works: 'Works',
  weather: 'Weather',
};

const VALUE_NAMES: Record<JudgementValue, string> = { '1': 'True', '2': 'False', '3': "Don't know" };

/** Ids are echoed back to the user, so an odd one is cut rather than repeated whole. */
const ECHOED_ID_LENGTH = 24;

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * An empty address and '-' both count as no address, and the "at ..." part is then dropped.
 */
function label(report: { type: string; address: string }): string {
  const type = TYPE_NAMES[report.type] ?? report.type;
  return report.address && report.address !== '-' ? `${type} report at ${report.address}` : `${type} report`;
}

/**
 * The order of the checks matters: being the reporter wins over any judgement, and a null outcome,
 * passed while the report is open, leaves nothing to agree with.
 */
function ownPart(status: ReportStatus, outcome: boolean | null): string {
  if (status.report?.own) return 'It is your own report.';
  if (status.own === null) return 'You did not judge it.';
  if (status.own === '3' || outcome === null) return `Your judgement: ${VALUE_NAMES[status.own]}.`;
  // Compares two booleans, so a "False" vote on a report evaluated false agrees: '2' gives false,
  // and false === false.
  const agreed = (status.own === '1') === outcome;
  return agreed
    ? `Your judgement (${VALUE_NAMES[status.own]}) agreed.`
    : `Your judgement (${VALUE_NAMES[status.own]}) did not agree.`;
}

export function reportStatusLine(status: ReportStatus, now: number): string {
  if (!status.report) {
    const shown = status.id.length > ECHOED_ID_LENGTH ? `${status.id.slice(0, ECHOED_ID_LENGTH)}…` : status.id;
    return `Report ${shown}: unknown report.`;
  }
  const { tally } = status;
  const judged = tally.true + tally.false + tally.dontKnow;
  const votes = `${plural(judged, 'user', 'users')} judged it (${tally.true} true, ${tally.false} false, ${tally.dontKnow} don't know)`;
  if (status.outcome !== null) {
    return `${label(status.report)}: evaluated as ${status.outcome ? 'true' : 'false'}; ${votes}. ${ownPart(status, status.outcome)}`;
  }
  // Comes before the window check, so an unjudged report reads the same after its window as within
  // it.
  if (judged === 0) return `${label(status.report)}: still open; nobody has judged it yet. ${ownPart(status, null)}`;
  // The closing moment itself counts as closed; without a closesAt the report is still within its
  // window.
  const closed = status.closesAt !== null && now >= status.closesAt;
  let state = 'still open';
  // A tie between cast votes has at least one "true", so zero sends 0 true, 0 false, 2 don't know
  // to the waiting text, while 1 true, 1 false reads as tied.
  if (closed)
    state =
      tally.true === 0 ? 'still open, waiting for a true or false judgement' : 'still open, the judgements are tied';
  return `${label(status.report)}: ${state}; ${votes} so far. ${ownPart(status, null)}`;
}

export function reportStatusText(statuses: readonly ReportStatus[], now: number): string {
  if (statuses.length === 0) return 'No reports were asked about.';
  return statuses.map((status) => reportStatusLine(status, now)).join('\n');
}
