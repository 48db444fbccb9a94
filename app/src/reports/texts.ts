// The texts in which reports are shown. They are built as lines of plain segments, never as markup: type,
// severity, comments and address come from other users, so they only ever reach the page as text.
import { capitalizeFirstLetter as capitalize } from '../core/dialogs.ts';
import { reportDateText, reportFullDateText } from './dates.ts';
import { pinType } from './pinLook.ts';

export interface Segment {
  text: string;
  bold?: boolean;
}
export type Line = Segment[];

interface ReportTextFields {
  type: string;
  severity: string;
  comments: string;
}

/**
 * "Type: ", "Severity: " and "Location: " lines, an optional "Time: " line, and " Comments: " only for a comment
 * of three or more characters (shorter ones are taken for noise in a dialog).
 */
export function reportTextLines(report: ReportTextFields, location: string, time?: string): Line[] {
  const lines: Line[] = [
    [{ text: `Type: ${capitalize(report.type)}` }],
    [{ text: `Severity: ${capitalize(report.severity)}` }],
    [{ text: `Location: ${location}` }],
  ];
  if (time !== undefined) lines.push([{ text: `Time: ${time}` }]);
  if (report.comments.length >= 3) lines.push([{ text: ` Comments: ${report.comments}` }]);
  return lines;
}

/** The text of an incoming-report notification, with the report's full local date. */
export function notificationLines(report: ReportTextFields & { address: string; time: number }): Line[] {
  return reportTextLines(report, report.address, reportFullDateText(report.time));
}

/** The popup of a report pin; undefined for a type that gets no pin. A comment shows from two characters. */
export function popupLines(report: ReportTextFields & { address: string; time: number }): Line[] | undefined {
  const type = pinType(report.type);
  if (!type) return undefined;
  const lines: Line[] = [
    [{ text: 'Type:', bold: true }, { text: ` ${type.name}` }],
    [{ text: 'Severity:', bold: true }, { text: ` ${capitalize(report.severity)} ` }],
    [{ text: 'On:', bold: true }, { text: ` ${reportDateText(report.time)}` }],
    [{ text: 'Location:', bold: true }, { text: ` ${report.address}` }],
  ];
  if (report.comments.length >= 2) lines.push([{ text: 'Comments:', bold: true }, { text: ` ${report.comments}` }]);
  return lines;
}
