import type { ServerReport } from '../../../protocol/index.ts';
import { rich } from '../core/content.ts';
import type { Run } from '../core/run.ts';
import type { MarkerGroup } from '../platform/types.ts';
import { linesContent } from './content.ts';
import { pinBackground, pinOpacity, pinType } from './pinLook.ts';
import { popupLines } from './texts.ts';

/**
 * Draws the pin of one report into `group`: glyph by type, background by severity, opacity by reliability,
 * with its popup. Nothing without a map, for a type outside the four, or for a position that does not read.
 */
export function insertNewPushPin(run: Run, report: ServerReport, group: MarkerGroup | undefined): void {
  if (!run.state.map.map || !group) return;
  const type = pinType(report.type);
  const lines = popupLines(report);
  if (!type || !lines) return;
  const lat = report.reportLatitude;
  const lng = report.reportLongitude;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
  // An element, not a fragment: the map puts the popup's content back each time it opens.
  const popup = document.createElement('div');
  popup.className = 'report-popup';
  popup.append(rich(linesContent(lines)));
  group.addMarker(
    { lat, lng },
    { kind: 'glyph', shape: 'box', glyph: type.glyph, markerColor: pinBackground(report.severity) },
    { opacity: pinOpacity(report.ProbabilityTF), popup },
  );
}
