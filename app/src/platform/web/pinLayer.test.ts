import { afterEach, describe, expect, it } from 'vitest';
import { mapOnPage, removeMaps } from '../../../test/leafletMap.ts';
import type { ReportPin } from '../types.ts';

afterEach(removeMaps);

/** Popups built, by pin id: they are built when they open, not before. */
let built: string[] = [];

function pin(id: string, fields: Partial<ReportPin> = {}): ReportPin {
  const text = fields.popupKey ?? `Report ${id}`;
  return {
    id,
    at: { lat: 40.64, lng: -8.65 + Number(id.replace(/\D/g, '')) * 0.002 },
    glyph: 'road',
    markerColor: 'Red',
    opacity: 1,
    label: `Traffic ${id}`,
    popupKey: text,
    popup: () => {
      built.push(id);
      const content = document.createElement('p');
      content.className = 'report-popup';
      content.textContent = text;
      return content;
    },
    ...fields,
  };
}

function pinElements(container: HTMLElement): HTMLButtonElement[] {
  return [...container.querySelectorAll<HTMLButtonElement>('.wendra-report-pin')];
}

function element(container: HTMLElement, label: string): HTMLButtonElement {
  const found = pinElements(container).find((node) => node.getAttribute('aria-label') === label);
  if (!found) throw new Error(`no pin ${label}`);
  return found;
}

/**
 * A tap on the middle of a pin, where the map's layer pixels are the page's (the map pane has not moved). Its click
 * count is above one so that Leaflet does not take taps that follow each other for a double tap.
 */
function tap(target: HTMLElement): void {
  const [, x, y] = /translate\((-?[\d.]+)px, ?(-?[\d.]+)px\)/.exec(target.style.transform) ?? [];
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 2, clientX: Number(x), clientY: Number(y) }));
}

function popupText(container: HTMLElement): string | null | undefined {
  return container.querySelector('.leaflet-popup-content')?.textContent;
}

describe('the report pin layer', () => {
  it('draws each pin as one element with its glyph, colour, opacity and name', () => {
    const { map, container } = mapOnPage();
    const layer = map.createPinLayer({ pile: (count) => `${count} here` });
    layer.setPins([pin('p1', { glyph: 'ambulance', markerColor: 'DarkOrange', opacity: 0.4 }), pin('p2')]);
    const [first, second] = pinElements(container);
    expect(first?.tagName).toBe('BUTTON');
    expect(first?.children).toHaveLength(0);
    expect([first?.className, first?.dataset.glyph]).toEqual(['wendra-report-pin fa', 'fa-ambulance']);
    expect(first?.style.backgroundColor.toLowerCase()).toBe('darkorange');
    expect(first?.style.opacity).toBe('0.4');
    expect(first?.getAttribute('aria-label')).toBe('Traffic p1');
    expect(second?.style.opacity).toBe('');
    expect(layer.pins.map((shown) => shown.id)).toEqual(['p1', 'p2']);
    expect(built).toEqual([]);
    map.remove();
  });

  it('keeps the element of a pin that stays, changes only what differs, and drops the pins that went', () => {
    const { map, container } = mapOnPage();
    const layer = map.createPinLayer({ pile: (count) => `${count} here` });
    layer.setPins([pin('p1'), pin('p2'), pin('p3')]);
    const [p1, p2, p3] = pinElements(container);
    const p1Place = p1?.style.transform;
    layer.setPins([
      pin('p3', { markerColor: 'Chartreuse', opacity: 0.7, glyph: 'umbrella', label: 'Weather p3' }),
      pin('p1'),
      pin('p4'),
      pin('p1', { markerColor: 'Blue' }),
    ]);
    const now = pinElements(container);
    expect(now).toHaveLength(3);
    expect(now[0]).toBe(p1);
    expect(now[1]).toBe(p3);
    expect(p2?.isConnected).toBe(false);
    expect(p1?.style.transform).toBe(p1Place);
    expect(p1?.style.backgroundColor).toBe('red');
    expect([p3?.dataset.glyph, p3?.style.backgroundColor.toLowerCase(), p3?.style.opacity]).toEqual([
      'fa-umbrella',
      'chartreuse',
      '0.7',
    ]);
    expect(p3?.getAttribute('aria-label')).toBe('Weather p3');
    layer.putPin(pin('p1', { at: { lat: 40.641, lng: -8.65 } }));
    expect(pinElements(container)[0]).toBe(p1);
    expect(p1?.style.transform).not.toBe(p1Place);
    layer.setPins([]);
    expect(pinElements(container)).toEqual([]);
    expect(layer.pins).toEqual([]);
    map.remove();
  });

  it('builds a popup when it opens, keeps it open while its pin stays, and follows what its pin says', () => {
    built = [];
    const { map, container } = mapOnPage();
    const events: string[] = [];
    for (const event of ['popupopen', 'popupclose'] as const) map.on(event, () => events.push(event));
    const layer = map.createPinLayer({ pile: (count) => `${count} here` });
    layer.setPins([pin('p1'), pin('p5')]);
    tap(element(container, 'Traffic p1'));
    expect(popupText(container)).toBe('Report p1');
    expect(built).toEqual(['p1']);
    // The next reply brings the same reports: nothing is built again and the popup stays.
    layer.setPins([pin('p1'), pin('p5')]);
    expect(built).toEqual(['p1']);
    expect(popupText(container)).toBe('Report p1');
    layer.setPins([pin('p5'), pin('p1', { popupKey: 'Report p1, cleared' })]);
    expect(popupText(container)).toBe('Report p1, cleared');
    layer.setPins([pin('p5')]);
    expect(container.querySelector('.leaflet-popup')).toBeNull();
    // Shown anew in place: the popup did not close in between.
    expect(events).toEqual(['popupopen', 'popupclose']);
    tap(element(container, 'Traffic p5'));
    map.remove();
    expect(events).toEqual(['popupopen', 'popupclose', 'popupopen', 'popupclose']);
  });

  it('lists the reports of a pile, each of whose popups opens from the list', () => {
    const { map, container } = mapOnPage();
    const layer = map.createPinLayer({ pile: (count) => `${count} reports here` });
    const spot = { lat: 40.64, lng: -8.65 };
    layer.setPins([
      pin('p1', { at: spot, label: 'Accident, severity High', glyph: 'ambulance' }),
      pin('p2', { at: spot, label: 'Traffic, severity Low' }),
      pin('p3', { at: { lat: 40.64, lng: -8.6502 }, label: 'Works, severity Medium' }),
      pin('p9', { label: 'Far away' }),
    ]);
    tap(element(container, 'Traffic, severity Low'));
    expect(container.querySelector('.wendra-pile-title')?.textContent).toBe('3 reports here');
    const entries = [...container.querySelectorAll<HTMLButtonElement>('.wendra-pile-entry')];
    expect(entries.map((entry) => entry.textContent)).toEqual([
      'Works, severity Medium',
      'Traffic, severity Low',
      'Accident, severity High',
    ]);
    expect(entries[2]?.querySelector('i')?.className).toContain('fa-ambulance');
    entries[2]?.click();
    expect(popupText(container)).toBe('Report p1');
    tap(element(container, 'Far away'));
    expect(popupText(container)).toBe('Report p9');
    map.remove();
  });

  it('a list whose reports go closes, one whose reports change shows them as they are now', () => {
    const { map, container } = mapOnPage();
    const layer = map.createPinLayer({ pile: (count) => `${count} here` });
    const spot = { lat: 40.64, lng: -8.65 };
    layer.setPins([pin('p1', { at: spot }), pin('p2', { at: spot })]);
    tap(element(container, 'Traffic p1'));
    layer.setPins([pin('p1', { at: spot, label: 'Traffic p1, evaluated' }), pin('p2', { at: spot }), pin('p3')]);
    expect([...container.querySelectorAll('.wendra-pile-entry')].map((entry) => entry.textContent)).toEqual([
      'Traffic p2',
      'Traffic p1, evaluated',
    ]);
    layer.setPins([pin('p3')]);
    expect(container.querySelector('.leaflet-popup')).toBeNull();
    map.remove();
  });

  it('never turns a glyph name into markup or foreign classes', () => {
    const { map, container } = mapOnPage();
    map.createPinLayer({ pile: String }).setPins([pin('p1', { glyph: '"><img src=x onerror=alert(1)> evil' })]);
    expect(container.querySelector('img')).toBeNull();
    expect(pinElements(container)[0]?.dataset.glyph).toBe('fa-question');
    map.remove();
  });
});
