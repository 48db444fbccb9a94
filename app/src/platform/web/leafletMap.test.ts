/*
 * Checks the Leaflet side of the map through the DOM it produces and the events it passes on. The
 * marker cases build icons without a map and look at their elements. The view cases put a map on
 * the page and check the credit line, the silence during the app's own moves, and longitudes past
 * the date line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mapOnPage, removeMaps } from '../../../test/leafletMap.ts';
import { iconFor } from './leafletMap.ts';

function iconElement(look: Parameters<typeof iconFor>[0]): HTMLElement {
  return iconFor(look).createIcon() as HTMLElement;
}

describe('marker looks', () => {
  it('turns a picture about its centre and anchors it on the given point', () => {
    const icon = iconFor({ kind: 'picture', url: 'arrow.svg', size: [30, 36], anchor: [15, 18], rotation: 90 });
    expect(icon.options.iconSize).toEqual([30, 36]);
    expect(icon.options.iconAnchor).toEqual([15, 18]);
    const picture = (icon.createIcon() as HTMLElement).querySelector('img')!;
    expect(picture.getAttribute('src')).toBe('arrow.svg');
    expect(picture.style.transform).toBe('rotate(90deg)');
  });

  // Each of these counts as no rotation, so no transform is written at all; NaN in particular must
  // not end up in the style.
  it.each([0, undefined, Number.NaN])('leaves a picture with rotation %s unturned', (rotation) => {
    const picture = iconElement({ kind: 'picture', url: 'a.svg', size: [30, 36], anchor: [15, 18], rotation });
    expect(picture.querySelector('img')!.style.transform).toBe('');
  });

  it('draws the pin in its colour with the glyph of the icon font', () => {
    const pin = iconElement({ kind: 'glyph', glyph: 'bicycle', markerColor: 'blue' });
    expect(pin.querySelector<HTMLElement>('.wendra-pin')!.style.backgroundColor).toBe('blue');
    expect(pin.querySelector('i')!.classList.contains('fa-bicycle')).toBe(true);
  });

  it('never turns a glyph name into markup or foreign classes', () => {
    const pin = iconElement({ kind: 'glyph', glyph: '"><img src=x onerror=alert(1)>', markerColor: 'red' });
    expect(pin.querySelector('img')).toBeNull();
    // A name that cannot be used falls back to the question mark glyph, so the pin still shows
    // something.
    expect(pin.querySelector('i')!.className).toContain('fa-question');
  });
});

describe('the Leaflet map view', () => {
  afterEach(removeMaps);

  it('shows no zoom buttons and no attribution', () => {
    const { map, container } = mapOnPage();
    map.addTileLayer('http://tiles.test/{z}/{x}/{y}.png');
    expect(container.querySelector('.leaflet-control-zoom')).toBeNull();
    expect(container.querySelector('.leaflet-control-attribution')).toBeNull();
    map.remove();
  });

  it("shows each layer's credit on the map as text, only while the layer is there", () => {
    const { map, container } = mapOnPage(true);
    const credit = () => container.querySelector('.leaflet-control-attribution');
    // The control itself is there from the start, and its prefix is blank, so without a layer the
    // line holds no text.
    expect(credit()?.textContent).toBe('');
    const tricky = '© Tiles & Co <img src=x onerror="alert(1)">';
    const layer = map.addTileLayer('http://tiles.test/{z}/{x}/{y}.png', tricky);
    // Leaflet writes the credit as markup. The escaped form, with &amp; for & and &lt; for <, is
    // parsed back to the original characters, so the text matches and no img element appears.
    expect(credit()?.textContent).toBe(tricky);
    expect(credit()?.querySelector('img')).toBeNull();
    layer.remove();
    expect(credit()?.textContent).toBe('');
    map.remove();
  });

  it('does not take its own moves for the user moving the map', () => {
    const { map } = mapOnPage();
    const events: string[] = [];
    // These handlers stay silent while the view counts a move of its own as under way. That works
    // because the moves are not animated, so Leaflet fires their events before setView returns.
    for (const event of ['dragstart', 'zoomstart', 'popupopen'] as const) map.on(event, () => events.push(event));
    map.setView({ lat: 40.7, lng: -8.6 });
    // The first call keeps the current zoom and this one sets it, so both a plain move and a zoom
    // change are covered.
    map.setView({ lat: 40.7, lng: -8.6 }, 12);
    expect(events).toEqual([]);
    expect(map.getZoom()).toBe(12);
    expect(map.getCenter().lat).toBeCloseTo(40.7, 6);
    map.remove();
  });

  it('gives its centre on the globe after a pan across the date line, as the server takes a position', () => {
    const { map } = mapOnPage();
    map.setView({ lat: -17.7, lng: 179.8 }, 12);
    expect(map.getCenter().lng).toBeCloseTo(179.8, 6);
    // Leaflet keeps counting past 180 degrees on a pan east; the map's centre is then in the west again.
    map.setView({ lat: -17.7, lng: 180.3 }, 12);
    // 180.3 lies 0.3 degrees past the date line, and 180.3 - 360 = -179.7. The latitude is not
    // wrapped and stays as given.
    expect(map.getCenter().lng).toBeCloseTo(-179.7, 6);
    expect(map.getCenter().lat).toBeCloseTo(-17.7, 6);
    map.remove();
  });
});
