// The baseline of bench/pollReply.ts: the report pins as the app drew them before they went onto one canvas, one
// focusable button element per pin in one container, placed by a 2D transform, with one popup for the whole layer
// whose content is built when it opens. Pins are kept by id, so a reply that brings the same reports again touches
// nothing, and one that changes a few touches those few. Its looks are in BUTTON_PIN_STYLE.
import * as L from 'leaflet';
import type { LatLng, PinLayer, PinLayerTexts, ReportPin } from '../app/src/platform/types.ts';
// The same box, popup and glyphs as the canvas pins, so that the two differ only in how they are drawn.
import {
  glyphCharacter,
  glyphClass,
  HALF_BOX,
  listed,
  POPUP_OFFSET,
  samePlace,
} from '../app/src/platform/web/pinLayer.ts';

interface Entry {
  pin: ReportPin;
  element: HTMLButtonElement;
  /** Position in the map's layer pixels at the current zoom. */
  x: number;
  y: number;
}

type PopupState =
  | { kind: 'closed' }
  | { kind: 'pin'; id: string; popupKey: string; at: LatLng }
  | { kind: 'pile'; ids: string[]; shown: string[]; at: LatLng };

class ButtonPinLayer extends L.Layer implements PinLayer {
  override options: L.LayerOptions & { bubblingMouseEvents: boolean } = {
    pane: 'markerPane',
    // A tap on a pin is the pin's, not the map's as well.
    bubblingMouseEvents: false,
  };
  readonly #texts: PinLayerTexts;
  readonly #entries = new Map<string, Entry>();
  readonly #byElement = new WeakMap<Element, Entry>();
  readonly #container: HTMLElement;
  readonly #popup: L.Popup;
  #state: PopupState = { kind: 'closed' };
  /** The pin to give the focus back to when its popup, opened from the keyboard, closes. */
  #returnFocus: HTMLElement | undefined;
  #escapeHeard = false;

  constructor(texts: PinLayerTexts) {
    super();
    this.#texts = texts;
    this.#container = L.DomUtil.create('div', 'wendra-button-pins leaflet-zoom-animated');
    this.#popup = L.popup({ autoPan: true, offset: POPUP_OFFSET, className: 'wendra-pin-popup' });
    this.#popup.on('remove', () => this.#onPopupClosed());
    this.on('click', (event: L.LeafletMouseEvent) => this.#onClick(event));
    this.#container.addEventListener('focusin', (event) => this.#onFocus(event));
  }

  get pins(): readonly ReportPin[] {
    return [...this.#entries.values()].map((entry) => entry.pin);
  }

  override onAdd(map: L.Map): this {
    map.getPane(this.options.pane ?? 'markerPane')?.append(this.#container);
    this.addInteractiveTarget(this.#container);
    this.#placeAll();
    return this;
  }

  override onRemove(map: L.Map): this {
    if (this.#state.kind !== 'closed') map.closePopup(this.#popup);
    this.removeInteractiveTarget(this.#container);
    this.#container.remove();
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      zoom: () => this.#placeAll(),
      viewreset: () => this.#placeAll(),
      zoomanim: (event) => this.#animateZoom(event as L.ZoomAnimEvent),
    };
  }

  setPins(pins: readonly ReportPin[]): void {
    const seen = new Set<string>();
    const fresh = document.createDocumentFragment();
    for (const pin of pins) {
      if (seen.has(pin.id)) continue;
      seen.add(pin.id);
      this.#put(pin, fresh);
    }
    if (seen.size === 0) {
      this.#entries.clear();
      this.#container.replaceChildren();
    } else {
      for (const [id, entry] of this.#entries) {
        if (seen.has(id)) continue;
        entry.element.remove();
        this.#entries.delete(id);
      }
      this.#container.append(fresh);
    }
    this.#followPopup();
  }

  putPin(pin: ReportPin): void {
    const fresh = document.createDocumentFragment();
    this.#put(pin, fresh);
    this.#container.append(fresh);
    this.#followPopup();
  }

  /** Creates the pin's element, or changes what differs on the one it has. */
  #put(pin: ReportPin, fresh: DocumentFragment): void {
    const entry = this.#entries.get(pin.id);
    if (!entry) {
      const element = document.createElement('button');
      element.type = 'button';
      element.className = 'wendra-button-pin fa';
      element.dataset.glyph = glyphClass(pin.glyph);
      element.textContent = glyphCharacter(pin.glyph);
      element.setAttribute('aria-label', pin.label);
      const added: Entry = { pin, element, x: 0, y: 0 };
      this.#place(added);
      element.style.backgroundColor = pin.markerColor;
      if (pin.opacity !== 1) element.style.opacity = String(pin.opacity);
      this.#entries.set(pin.id, added);
      this.#byElement.set(element, added);
      fresh.append(element);
      return;
    }
    const before = entry.pin;
    entry.pin = pin;
    const { element } = entry;
    if (!samePlace(before.at, pin.at)) this.#place(entry);
    if (before.glyph !== pin.glyph) {
      element.dataset.glyph = glyphClass(pin.glyph);
      element.textContent = glyphCharacter(pin.glyph);
    }
    if (before.markerColor !== pin.markerColor) element.style.backgroundColor = pin.markerColor;
    if (before.opacity !== pin.opacity) element.style.opacity = pin.opacity === 1 ? '' : String(pin.opacity);
    if (before.label !== pin.label) element.setAttribute('aria-label', pin.label);
  }

  #place(entry: Entry): void {
    const map = this._map as L.Map | undefined;
    if (!map) return;
    const point = map.latLngToLayerPoint([entry.pin.at.lat, entry.pin.at.lng]);
    entry.x = point.x;
    entry.y = point.y;
    entry.element.style.transform = `translate(${point.x}px,${point.y}px)`;
  }

  #placeAll(): void {
    // The container was scaled for the zoom animation; at rest it stands at the origin again.
    this.#container.style.transform = '';
    for (const entry of this.#entries.values()) this.#place(entry);
  }

  /** During a zoom animation the pins move as one, scaled with the tiles, and are placed anew when it ends. */
  #animateZoom(event: L.ZoomAnimEvent): void {
    const map = this._map as L.Map & { _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point };
    const scale = map.getZoomScale(event.zoom, map.getZoom());
    const offset = map.getPixelOrigin().multiplyBy(scale).subtract(map._getNewPixelOrigin(event.center, event.zoom));
    L.DomUtil.setTransform(this.#container, offset, scale);
  }

  #onClick(event: L.LeafletMouseEvent): void {
    const target = (event.originalEvent.target as Element | null)?.closest('.wendra-button-pin');
    const entry = target ? this.#byElement.get(target) : undefined;
    if (!entry) return;
    // Enter or Space on a focused pin: that pin, and the focus goes into its popup.
    if (event.originalEvent.detail === 0) {
      this.#openPin(entry, entry.element);
      return;
    }
    const pile = this.#pileAt(event.layerPoint);
    if (pile.length > 1) this.#openPile(pile, entry.pin.at);
    else this.#openPin(entry, undefined);
  }

  /** The pins whose boxes cover a point, the one drawn on top first. */
  #pileAt(point: L.Point): Entry[] {
    const covering: Entry[] = [];
    for (const entry of this.#entries.values()) {
      if (Math.abs(entry.x - point.x) <= HALF_BOX && Math.abs(entry.y - point.y) <= HALF_BOX) covering.push(entry);
    }
    return covering.reverse();
  }

  #open(content: HTMLElement, at: LatLng, state: PopupState, focusFrom: HTMLElement | undefined): void {
    const map = this._map as L.Map | undefined;
    if (!map) return;
    const wrapper = document.createElement('div');
    wrapper.append(content);
    // Another pin's popup, or the list, closes first, so that the map tells of the new one opening; a popup that
    // only shows its pin anew stays open.
    const same =
      this.#state.kind === state.kind &&
      this.#state.kind === 'pin' &&
      state.kind === 'pin' &&
      this.#state.id === state.id;
    if (!same && this.#popup.isOpen()) map.closePopup(this.#popup);
    this.#popup.setLatLng([at.lat, at.lng]).setContent(wrapper);
    // The state is set only once the popup is on the map: closing the one before clears it.
    map.openPopup(this.#popup);
    this.#state = state;
    this.#returnFocus = focusFrom;
    if (focusFrom) this.#focusPopup();
  }

  #openPin(entry: Entry, focusFrom: HTMLElement | undefined): void {
    const { pin } = entry;
    this.#open(pin.popup(), pin.at, { kind: 'pin', id: pin.id, popupKey: pin.popupKey, at: pin.at }, focusFrom);
  }

  #openPile(pile: Entry[], at: LatLng, focusFrom?: HTMLElement): void {
    const ids = pile.map((entry) => entry.pin.id);
    this.#open(
      this.#pileList(pile),
      at,
      { kind: 'pile', ids, shown: pile.map((entry) => listed(entry.pin)), at },
      focusFrom,
    );
  }

  /** The list of a pile: one button per report, named as its pin is, that opens the report's popup. */
  #pileList(pile: Entry[]): HTMLElement {
    const list = document.createElement('div');
    list.className = 'wendra-pile';
    const title = document.createElement('p');
    title.className = 'wendra-pile-title';
    title.textContent = this.#texts.pile(pile.length);
    const entries = document.createElement('ul');
    for (const entry of pile) {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'wendra-pile-entry';
      const glyph = document.createElement('i');
      glyph.className = `fa ${glyphClass(entry.pin.glyph)} wendra-pile-glyph`;
      glyph.setAttribute('aria-hidden', 'true');
      glyph.style.backgroundColor = entry.pin.markerColor;
      const id = entry.pin.id;
      button.append(glyph, entry.pin.label);
      button.addEventListener('click', (event) => {
        // The list is gone once the report's popup opens: the map must not take the tap for one on itself.
        event.stopPropagation();
        const chosen = this.#entries.get(id);
        if (chosen) this.#openPin(chosen, event.detail === 0 ? chosen.element : undefined);
      });
      item.append(button);
      entries.append(item);
    }
    list.append(title, entries);
    return list;
  }

  #focusPopup(): void {
    const element = this.#popup.getElement();
    if (!element) return;
    element
      .querySelector<HTMLElement>('.wendra-pile-entry, .leaflet-popup-close-button')
      ?.focus({ preventScroll: true });
    // Leaflet reuses the popup's element: Escape is heard once for all its openings.
    if (this.#escapeHeard) return;
    this.#escapeHeard = true;
    element.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this._map?.closePopup(this.#popup);
    });
  }

  #onPopupClosed(): void {
    this.#state = { kind: 'closed' };
    const back = this.#returnFocus;
    this.#returnFocus = undefined;
    // Back to the pin, unless the user has put the focus somewhere else meanwhile.
    const active = document.activeElement;
    if (back?.isConnected && (!active || active === document.body || this.#popup.getElement()?.contains(active))) {
      back.focus({ preventScroll: true });
    }
  }

  /** After a change of pins the open popup shows what they now say, or closes when its pins have gone. */
  #followPopup(): void {
    const state = this.#state;
    const map = this._map as L.Map | undefined;
    if (state.kind === 'closed' || !map) return;
    if (state.kind === 'pin') {
      const entry = this.#entries.get(state.id);
      if (!entry) {
        map.closePopup(this.#popup);
        return;
      }
      if (entry.pin.popupKey !== state.popupKey) {
        this.#openPin(entry, undefined);
      } else if (!samePlace(entry.pin.at, state.at)) {
        this.#popup.setLatLng([entry.pin.at.lat, entry.pin.at.lng]);
        this.#state = { ...state, at: entry.pin.at };
      }
      return;
    }
    const remaining = state.ids.flatMap((id) => this.#entries.get(id) ?? []);
    const shown = remaining.map((entry) => listed(entry.pin));
    if (remaining.length === 0) map.closePopup(this.#popup);
    else if (shown.join('\u0001') !== state.shown.join('\u0001')) this.#openPile(remaining, state.at);
  }

  /** A pin reached by the keyboard outside the view brings the map to it. */
  #onFocus(event: FocusEvent): void {
    const map = this._map as L.Map | undefined;
    const entry = event.target instanceof Element ? this.#byElement.get(event.target) : undefined;
    if (!map || !entry) return;
    const at = L.latLng(entry.pin.at.lat, entry.pin.at.lng);
    if (!map.getBounds().contains(at)) map.panTo(at, { animate: false });
  }
}

export function createButtonPinLayer(map: L.Map, texts: PinLayerTexts): PinLayer {
  const layer = new ButtonPinLayer(texts);
  layer.addTo(map);
  return layer;
}

/** The looks of the button pins, as the app's style sheet gave them. */
export const BUTTON_PIN_STYLE = `.wendra-button-pins { position: absolute; left: 0; top: 0; }
.wendra-button-pins .wendra-button-pin { position: absolute; left: 0; top: 0; display: block; width: 72px;
  height: 72px; margin: -36px 0 0 -36px; padding: 0; border: 2px solid #ffffff; border-radius: 8px;
  box-sizing: border-box; color: #ffffff; font-size: 56px; line-height: 68px; text-align: center; cursor: pointer; }
.wendra-button-pins .wendra-button-pin:focus-visible { outline: 3px solid #1565c0; outline-offset: 2px; }`;
