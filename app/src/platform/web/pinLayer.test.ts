import * as L from 'leaflet';
import { afterEach, describe, expect, it } from 'vitest';
import { mapOnPage, removeMaps } from '../../../test/leafletMap.ts';
import type { LatLng, PinLayer, ReportPin } from '../types.ts';

afterEach(removeMaps);

/** Popups built, by pin id: they are built when they open, not before. */
let built: string[] = [];

const CENTER = { lat: 40.64, lng: -8.65 };

function spot(id: string): LatLng {
  return { lat: CENTER.lat, lng: CENTER.lng + Number(id.replace(/\D/g, '')) * 0.002 };
}

function pin(id: string, fields: Partial<ReportPin> = {}): ReportPin {
  const text = fields.popupKey ?? `Report ${id}`;
  return {
    id,
    at: spot(id),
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

function focusButton(container: HTMLElement): HTMLButtonElement | null {
  return container.querySelector<HTMLButtonElement>('.wendra-report-pin');
}

/**
 * A tap on the canvas where a position lies, found from the pin that the focus button stands over: the test page
 * lays nothing out, so the page's pixels are the map's box's, and the map pans and jumps as popups open. The click
 * count is above one so that Leaflet does not take taps that follow each other for a double tap.
 */
function tap(container: HTMLElement, layer: PinLayer, at: LatLng): void {
  const button = focusButton(container);
  const standing = layer.pins.find((shown) => shown.label === button?.getAttribute('aria-label'));
  const pins = container.querySelector<HTMLElement>('.wendra-pins');
  const pane = container.querySelector<HTMLElement>('.leaflet-map-pane');
  const [, x, y] = /translate\((-?[\d.]+)px, ?(-?[\d.]+)px\)/.exec(button?.style.transform ?? '') ?? [];
  if (!standing || !pins || !pane || x === undefined || y === undefined) throw new Error('no pins on the map');
  const world = (place: LatLng) => L.CRS.EPSG3857.latLngToPoint(L.latLng(place.lat, place.lng), 16);
  const point = L.DomUtil.getPosition(pane)
    .add(L.DomUtil.getPosition(pins))
    .add([Number(x), Number(y)])
    .add(world(at).subtract(world(standing.at)));
  container
    .querySelector('.wendra-pin-canvas')
    ?.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 2, clientX: point.x, clientY: point.y }));
}

function popupText(container: HTMLElement): string | null | undefined {
  return container.querySelector('.leaflet-popup-content')?.textContent;
}

/** A key pressed on the focused element; whether the layer took it (the browser's own step was prevented). */
function press(key: string, shiftKey = false): boolean {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event.defaultPrevented;
}

const focusedName = () => document.activeElement?.getAttribute('aria-label');

describe('the report pin layer', () => {
  it('draws every pin on one canvas, keeps pins by id, and drops the pins that went', () => {
    const { map, container } = mapOnPage();
    const layer = map.createPinLayer({ pile: (count) => `${count} here`, inView: (count) => `In view (${count})` });
    layer.setPins([pin('p1'), pin('p2'), pin('p3'), pin('p1', { label: 'a second p1' })]);
    expect(layer.pins.map((shown) => shown.label)).toEqual(['Traffic p1', 'Traffic p2', 'Traffic p3']);
    // However many pins, the layer is a canvas and one focus button.
    const parts = [...container.querySelectorAll('.wendra-pins *')].map((node) => node.className);
    expect(parts).toEqual(['wendra-pin-canvas', 'wendra-report-pin']);
    expect(built).toEqual([]);
    layer.setPins([pin('p3', { label: 'Weather p3', glyph: 'umbrella' }), pin('p1'), pin('p4')]);
    expect(layer.pins.map((shown) => shown.label)).toEqual(['Traffic p1', 'Weather p3', 'Traffic p4']);
    layer.putPin(pin('p4', { label: 'Accident p4' }));
    layer.putPin(pin('p5'));
    expect(layer.pins.map((shown) => shown.id)).toEqual(['p1', 'p3', 'p4', 'p5']);
    expect(layer.pins[2]?.label).toBe('Accident p4');
    layer.setPins([]);
    expect(layer.pins).toEqual([]);
    // Without pins there is nothing for the keyboard to reach.
    expect(focusButton(container)).toBeNull();
    map.remove();
  });

  it('builds a popup when a tap opens it, keeps it open while its pin stays, and follows what its pin says', () => {
    built = [];
    const { map, container } = mapOnPage();
    const events: string[] = [];
    for (const event of ['popupopen', 'popupclose'] as const) map.on(event, () => events.push(event));
    const layer = map.createPinLayer({ pile: (count) => `${count} here`, inView: (count) => `In view (${count})` });
    layer.setPins([pin('p1'), pin('p5')]);
    // A tap beside the pins opens nothing.
    tap(container, layer, { lat: CENTER.lat + 0.01, lng: CENTER.lng });
    expect(container.querySelector('.leaflet-popup')).toBeNull();
    tap(container, layer, spot('p1'));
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
    tap(container, layer, spot('p5'));
    map.remove();
    expect(events).toEqual(['popupopen', 'popupclose', 'popupopen', 'popupclose']);
  });

  it('lists the reports of a pile, each of whose popups opens from the list, and follows them as they change', () => {
    const { map, container } = mapOnPage();
    const layer = map.createPinLayer({
      pile: (count) => `${count} reports here`,
      inView: (count) => `In view (${count})`,
    });
    const here = { lat: 40.64, lng: -8.65 };
    const near = { lat: 40.64, lng: -8.6502 };
    layer.setPins([
      pin('p1', { at: here, label: 'Accident, severity High', glyph: 'ambulance' }),
      pin('p2', { at: here, label: 'Traffic, severity Low' }),
      pin('p3', { at: near, label: 'Works, severity Medium' }),
      pin('p9', { label: 'Far away' }),
    ]);
    tap(container, layer, here);
    expect(container.querySelector('.wendra-pile-title')?.textContent).toBe('3 reports here');
    const entries = () => [...container.querySelectorAll<HTMLButtonElement>('.wendra-pile-entry')];
    expect(entries().map((entry) => entry.textContent)).toEqual([
      'Works, severity Medium',
      'Traffic, severity Low',
      'Accident, severity High',
    ]);
    expect(entries()[2]?.querySelector('i')?.className).toContain('fa-ambulance');
    // A reply that changes one of them shows it as it is now; one that takes them all closes the list.
    layer.setPins([
      pin('p1', { at: here, label: 'Accident, severity High', glyph: 'ambulance' }),
      pin('p3', { at: near, label: 'Works, severity Medium, evaluated' }),
      pin('p9', { label: 'Far away' }),
    ]);
    expect(entries().map((entry) => entry.textContent)).toEqual([
      'Works, severity Medium, evaluated',
      'Accident, severity High',
    ]);
    entries()[1]?.click();
    expect(popupText(container)).toBe('Report p1');
    tap(container, layer, here);
    layer.setPins([pin('p9', { label: 'Far away' })]);
    expect(container.querySelector('.leaflet-popup')).toBeNull();
    tap(container, layer, spot('p9'));
    expect(popupText(container)).toBe('Report p9');
    map.remove();
  });

  it('takes the keyboard from pin to pin with one focus button, and opens and closes popups from it', () => {
    const { map, container } = mapOnPage();
    const layer = map.createPinLayer({ pile: (count) => `${count} here`, inView: (count) => `In view (${count})` });
    layer.setPins([pin('p1', { glyph: 'ambulance' }), pin('p2'), pin('p3')]);
    const first = focusButton(container);
    expect([first?.getAttribute('aria-label'), first?.dataset.glyph]).toEqual(['Traffic p1', 'fa-ambulance']);
    first?.focus();
    // Tab and the arrow keys go on to the next pin and back, in the order of the pins; Tab beyond the last pin is
    // the browser's again, and leaves the pins.
    const steps: [string, boolean, boolean, string][] = [
      ['Tab', false, true, 'Traffic p2'],
      ['ArrowRight', false, true, 'Traffic p3'],
      ['Tab', false, false, 'Traffic p3'],
      ['Tab', true, true, 'Traffic p2'],
      ['ArrowUp', false, true, 'Traffic p1'],
      ['Tab', true, false, 'Traffic p1'],
      ['ArrowDown', false, true, 'Traffic p2'],
    ];
    for (const [key, shift, taken, name] of steps) {
      expect([key, shift, press(key, shift), focusedName()]).toEqual([key, shift, taken, name]);
    }
    // Still one button, standing over the pin it names.
    expect(container.querySelectorAll('.wendra-report-pin')).toHaveLength(1);

    // Enter (a click with no pointer) opens the popup with the focus in it; Escape closes it and gives the focus
    // back to the pin.
    const button = document.activeElement as HTMLButtonElement;
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    expect(popupText(container)).toBe('Report p2');
    expect(document.activeElement?.className).toContain('leaflet-popup-close-button');
    press('Escape');
    expect(container.querySelector('.leaflet-popup')).toBeNull();
    expect(focusedName()).toBe('Traffic p2');

    // A reply that takes the focused pin away leaves the focus on the pin that takes its place, and one that takes
    // every pin on the map itself.
    layer.setPins([pin('p1'), pin('p3', { label: 'Weather p3' })]);
    expect(focusedName()).toBe('Weather p3');
    layer.setPins([pin('p3', { label: 'Weather p3, evaluated' })]);
    expect(focusedName()).toBe('Weather p3, evaluated');
    layer.setPins([]);
    expect(document.activeElement).toBe(container);
    map.remove();
  });

  it('lists the pins in view from a control of its own, nearest the centre first, and opens each from there', () => {
    const { map, container } = mapOnPage(false, true);
    const layer = map.createPinLayer({ pile: (count) => `${count} here`, inView: (count) => `On the map (${count})` });
    const control = container.querySelector<HTMLElement>('.wendra-pins-list-control');
    const button = control?.querySelector<HTMLButtonElement>('button');
    if (!control || !button) throw new Error('no control for the pins in view');
    // Without pins in view there is nothing to list, and the control is not there.
    expect(control.hidden).toBe(true);
    const at = (north: number, east: number) => ({ lat: CENTER.lat + north, lng: CENTER.lng + east });
    // In a 400 px view at zoom 16: d 9 px from the centre, a 47, b 123, c 140, f 221 (its box half in view), e 280.
    const pins = [
      pin('e', { at: at(0, 0.006) }),
      pin('c', { at: at(0, -0.003) }),
      pin('a', { at: at(0, 0.001) }),
      pin('f', { at: at(-0.0036, 0) }),
      pin('b', { at: at(0.002, 0) }),
      pin('d', { at: at(0, 0.0002), glyph: 'ambulance' }),
    ];
    layer.setPins(pins);
    expect([control.hidden, button.getAttribute('aria-label')]).toEqual([false, 'On the map (5)']);
    // A reply that leaves the count as it was touches nothing of the control.
    const watch = new MutationObserver(() => undefined);
    watch.observe(control, { subtree: true, childList: true, attributes: true, characterData: true });
    layer.setPins(pins.map((shown) => (shown.id === 'e' ? pin('e', { at: at(0, 0.006), label: 'Weather e' }) : shown)));
    expect(watch.takeRecords()).toEqual([]);

    // The control opens the list with the focus on its first report; the list follows the pins while it is open,
    // and keeps the focus on the report it was on, or the one after it.
    button.click();
    const entries = () => [...container.querySelectorAll<HTMLButtonElement>('.wendra-pile-entry')];
    expect(container.querySelector('.wendra-pile-title')?.textContent).toBe('On the map (5)');
    expect(entries().map((entry) => entry.textContent)).toEqual([
      'Traffic d',
      'Traffic a',
      'Traffic b',
      'Traffic c',
      'Traffic f',
    ]);
    expect(entries()[0]?.querySelector('i')?.className).toContain('fa-ambulance');
    expect(document.activeElement).toBe(entries()[0]);
    layer.setPins(
      pins.flatMap((shown) =>
        shown.id === 'd' ? [] : shown.id === 'b' ? [pin('b', { at: at(0.002, 0), label: 'Works b' })] : [shown],
      ),
    );
    expect(entries().map((entry) => entry.textContent)).toEqual(['Traffic a', 'Works b', 'Traffic c', 'Traffic f']);
    expect(document.activeElement).toBe(entries()[0]);
    expect(button.getAttribute('aria-label')).toBe('On the map (4)');

    // Each report's popup opens from the list with the focus in it; Escape closes it and the focus goes back to
    // the control.
    entries()[1]?.click();
    expect(popupText(container)).toBe('Report b');
    expect(document.activeElement?.className).toContain('leaflet-popup-close-button');
    press('Escape');
    expect(container.querySelector('.leaflet-popup')).toBeNull();
    expect(document.activeElement).toBe(button);
    // Where the view shows no pin the control goes, and the focus on it goes to the map.
    map.setView(at(0.05, 0));
    expect(control.hidden).toBe(true);
    expect(document.activeElement).toBe(container);
    map.setView(CENTER);
    expect([control.hidden, button.getAttribute('aria-label')]).toEqual([false, 'On the map (4)']);
    map.remove();
  });

  it('never turns a glyph name into markup or foreign classes', () => {
    const { map, container } = mapOnPage();
    const layer = map.createPinLayer({ pile: String, inView: String });
    layer.setPins([pin('p1', { glyph: '"><img src=x onerror=alert(1)> evil' })]);
    expect(container.querySelector('img')).toBeNull();
    expect(focusButton(container)?.dataset.glyph).toBe('fa-question');
    tap(container, layer, spot('p1'));
    expect(container.querySelector('img')).toBeNull();
    map.remove();
  });
});
