import type { ServerReport } from '../../../protocol/index.ts';
import { capitalizeFirstLetter } from '../core/dialogs.ts';
import { el, rich } from '../core/dom.ts';
import type { Run } from '../core/run.ts';
import type { PinLayer, PinLayerTexts, ReportPin } from '../platform/types.ts';
import { linesContent } from './content.ts';
import { pinBackground, pinOpacity, pinType } from './pinLook.ts';
import { popupLines } from './texts.ts';

export const PIN_TEXTS: PinLayerTexts = {
  pile: (count) => `${count} reports here`,
  inView: (count) => `Reports on the map (${count})`,
};

/** The pin's name: the report's type and severity, as its popup names them. */
export function pinLabel(typeName: string, severity: string): string {
  const shown = capitalizeFirstLetter(severity).trim();
  return shown === '' ? typeName : `${typeName}, severity ${shown}`;
}

/**
 * The pin of one report: glyph by type, background by severity, opacity by reliability, and its popup, which is
 * built only when it opens. None for a type outside the four, or for a position that does not read.
 */
export function reportPin(report: ServerReport): ReportPin | undefined {
  const type = pinType(report.type);
  if (!type) return undefined;
  const lat = report.reportLatitude;
  const lng = report.reportLongitude;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  return {
    id: report._id.$id,
    at: { lat, lng },
    glyph: type.glyph,
    markerColor: pinBackground(report.severity),
    opacity: pinOpacity(report.ProbabilityTF),
    label: pinLabel(type.name, report.severity),
    // Everything the popup shows, so that a reply that changes any of it changes the open popup too.
    popupKey: `${report.type}\u0000${report.severity}\u0000${report.time}\u0000${report.address}\u0000${report.comments}`,
    popup: () => el('div', { className: 'report-popup' }, rich(linesContent(popupLines(report) ?? []))),
  };
}

/**
 * Draws the pin of one report into the map's pin layer, in place of a pin of the same report. Nothing without a
 * map, for a type outside the four, or for a position that does not read.
 */
export function insertNewPushPin(run: Run, report: ServerReport, layer: PinLayer | undefined): void {
  if (!run.state.map.map || !layer) return;
  const pin = reportPin(report);
  if (pin) layer.putPin(pin);
}
