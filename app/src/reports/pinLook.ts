// How a report pin looks: glyph and popup name by type, background by severity, opacity by reliability.

export interface PinType {
  /** Font Awesome 4.7 glyph name. */
  glyph: string;
  /** Name shown in the popup. */
  name: string;
}

const PIN_TYPES: Readonly<Record<string, PinType>> = {
  works: { glyph: 'exclamation-triangle', name: 'Works' },
  accident: { glyph: 'ambulance', name: 'Accident' },
  traffic: { glyph: 'road', name: 'Traffic' },
  weather: { glyph: 'umbrella', name: 'Weather' },
};

/** The glyph and name of a report type; undefined for a type that gets no pin. */
export function pinType(type: string): PinType | undefined {
  // Own keys only: a type such as "constructor" must not find something on the prototype.
  return Object.hasOwn(PIN_TYPES, type) ? PIN_TYPES[type] : undefined;
}

export function pinBackground(severity: string): string {
  if (severity === 'low') return 'Chartreuse';
  if (severity === 'medium') return 'DarkOrange';
  return 'Red';
}

/** Opacity by `ProbabilityTF`: undefined is a record without the field (drawn solid); null reads as 0. */
export function pinOpacity(probability: number | null | undefined): number {
  if (probability === undefined || Number.isNaN(probability)) return 1;
  const p = probability ?? 0;
  if (p < 0.35) return 0.4;
  if (p < 0.7) return 0.7;
  return 1;
}
