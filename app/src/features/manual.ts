/*
 * Builds the help text of the User Manual dialog as one element tree. buildUserManual puts
 * together numbered paragraphs, a list made from SETTINGS_TERMS and a table made from LEGEND,
 * whose cells come from pinSample. It keeps no state, so each call returns fresh nodes.
 */
import { el, glyph } from '../core/dom.ts';

// The User Manual is the app's own fixed help text, built as nodes like every other dialog content so that no
// markup parser is involved anywhere in the dialogs.

export const USER_MANUAL_ID = 'userManual';

/**
 * Pairs of setting name and explanation, listed in this order under item 2 with the name
 * underlined.
 */
const SETTINGS_TERMS: ReadonlyArray<readonly [string, string]> = [
  [
    'Operation mode',
    'Drive, walk, transportation or cycle. Each mode has its own map layer, and your position on the map is refreshed more or less often.',
  ],
  ['Near distance of reports on map (km)', 'The radius around you within which reports are shown on the map.'],
  [
    'Near distance of notifications (km)',
    'The radius around you within which notifications and messages about incoming reports appear.',
  ],
  ['Reports time (minutes)', 'The maximum age of the reports shown.'],
  ['Show notifications', 'You are told of new reports.'],
  ['Show my reports', 'Your reports are shown on the map.'],
  ['Notification sound', 'A beep sounds with every notification.'],
];

/**
 * One table row that serves both columns: severity is a CSS colour, reliability an opacity between
 * 0 and 1, and label is printed beside both pins.
 */
interface LegendRow {
  label: string;
  severity: string;
  reliability: number;
}

const LEGEND: readonly LegendRow[] = [
  { label: 'High', severity: 'red', reliability: 1 },
  { label: 'Medium', severity: 'darkorange', reliability: 0.7 },
  { label: 'Low', severity: 'chartreuse', reliability: 0.4 },
];

/**
 * The caller supplies the number; nothing counts the items, so inserting one means renumbering
 * those after it. The number comes before any glyph in the content.
 */
function numbered(n: number, ...content: Array<Node | string>): HTMLParagraphElement {
  return el('p', { className: 'manual-item' }, `${n}. `, ...content);
}

/**
 * The opacity applies to the whole span, so the glyph and the border fade together with the
 * background.
 */
function pinSample(colour: string, opacity: number, label: string): HTMLTableCellElement {
  const square = el('span', { className: 'manual-pin' }, glyph('road', { size: '2x' }));
  // Set through the style object rather than a style attribute, which a strict content policy would refuse.
  Object.assign(square.style, {
    backgroundColor: colour,
    opacity: String(opacity),
    border: '2px solid #444',
    borderRadius: '20%',
  });
  // The label sits outside the square and so stays fully legible even at opacity 0.4.
  return el('td', {}, square, ' ', el('b', {}, label));
}

/** The content of the User Manual dialog. */
export function buildUserManual(): HTMLElement {
  const terms = el(
    'ul',
    { className: 'manual-terms' },
    ...SETTINGS_TERMS.map(([term, sentence]) => el('li', {}, el('u', {}, term), `: ${sentence}`)),
  );
  // Each column varies one property and holds the other still: severity changes colour at opacity
  // 1, reliability changes opacity on chartreuse. The Medium row is darkorange at 1 beside
  // chartreuse at 0.7.
  const legend = el(
    'table',
    { className: 'manual-legend' },
    el('thead', {}, el('tr', {}, el('th', {}, 'Severity'), el('th', {}, 'Reliability'))),
    el(
      'tbody',
      {},
      ...LEGEND.map((row) =>
        el('tr', {}, pinSample(row.severity, 1, row.label), pinSample('chartreuse', row.reliability, row.label)),
      ),
    ),
  );
  // The list and the table follow items 2 and 7 as siblings, because a paragraph may not contain
  // either in HTML.
  return el(
    'div',
    { id: USER_MANUAL_ID, className: 'user-manual' },
    el('h5', {}, 'User Menu'),
    numbered(
      1,
      'The menu button is at the top right of the screen and shows three horizontal lines. Tap it to open or close the menu.',
    ),
    numbered(2, 'In Settings you can change some of the system’s parameters:'),
    terms,
    numbered(
      3,
      glyph('hand-o-down', { size: '2x' }),
      ' The re-centre button brings the map back to your current position.',
    ),
    numbered(
      4,
      glyph('money', { size: '2x' }),
      ' The credits button shows your credits: the reports and evaluations you have sent, and your badge.',
    ),
    numbered(
      5,
      glyph('car', { size: '2x' }),
      ' ',
      glyph('user', { size: '2x' }),
      ' The mode button (a car or a person) shows your travel mode. Press it to open the dialog that changes the mode.',
    ),
    numbered(
      6,
      glyph('envelope-o', { size: '2x' }),
      ' The inbox button (an envelope) shows the inbox of reports that wait for your evaluation.',
    ),
    numbered(
      7,
      'The background colour of a pin shows the report’s ',
      el('b', {}, 'severity'),
      ' and its transparency the report’s ',
      el('b', {}, 'reliability'),
      ':',
    ),
    legend,
  );
}
