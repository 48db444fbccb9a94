// The report pins on Leaflet, drawn on one canvas: a pin is a picture of its look (box, colour, glyph) stamped at
// its opacity, so a thousand pins cost the browser one element to style, lay out and paint. Pins are kept by id,
// and the canvas is drawn again only when the pins or the view change: a change of pins draws the boxes of the
// pins that changed, at the end of the task that changed them (once for a whole poll reply); a change of view
// draws it whole, at once. (Chromium rasters a canvas drawn inside an animation frame there and then, on the main
// thread, in the frame's own time; one drawn before costs that thread less, as bench/pollReply.ts shows.)
//
// The canvas covers the view and a margin round it, as Leaflet's own vector renderers do, and moves and scales
// with the map during a zoom in the same way. Leaflet's canvas renderer itself is not used: it draws paths, not
// text, and wants a Leaflet layer object per pin, whose adding and events cost more than the frame has.
//
// A tap is tested against the pins' boxes: one pin opens its popup, a pile lists its reports. The keyboard and a
// screen reader meet the pins through one focusable button that stands over one pin at a time: Tab and the
// arrow keys take it from pin to pin, as if each pin were a button of its own, and Enter opens the popup. A screen
// reader on a phone moves by swiping from element to element instead, and would find that button alone: the layer
// has one more control, in the map's corner, "Reports on the map (N)", which lists the pins in view, nearest the
// map's centre first, and opens each one's popup as its pin does. Only its count changes from one reply to the next.
import './pinLayer.css';
import * as L from 'leaflet';
import type { LatLng, PinLayer, PinLayerTexts, ReportPin } from '../types.ts';

/** The box is 72 px square, centred on its position; the glyph inside is 56 px, four times the font's 14 px. */
const BOX = 72;
export const HALF_BOX = BOX / 2;
const BORDER = 2;
const RADIUS = 8;
const GLYPH_FONT = '56px FontAwesome';
/** Where the list of the pins in view stands, as a share of the view's height: low enough that it fits above. */
const LIST_AT = 0.7;
/** Leaflet's popups stand 7 px above their point by default; these stand on the top edge of the box. */
export const POPUP_OFFSET: [number, number] = [0, 7 - HALF_BOX];
/** The canvas reaches this share of the view beyond each edge (and at least half a box), so a drag shows pins. */
const MARGIN = 0.1;

interface Entry {
  pin: ReportPin;
  /** The glyph's character and the colour: the picture the pin is stamped with. */
  look: string;
  character: string;
  /** Position in the map's world pixels at the zoom the layer projects at (not moved by a pan). */
  x: number;
  y: number;
}

export function glyphClass(glyph: string): string {
  // Only plain glyph names become class names; anything else shows the question mark glyph.
  return /^[a-z0-9-]+$/.test(glyph) ? `fa-${glyph}` : 'fa-question';
}

/** The character of each glyph, as the icon font's style sheet gives it, read once per glyph. */
const glyphCharacters = new Map<string, string>();

/** The glyph's character in the icon font, read from the style sheet's ::before of its class fa-NAME. */
export function glyphCharacter(glyph: string): string {
  const name = glyphClass(glyph);
  let character = glyphCharacters.get(name);
  if (character === undefined) {
    const probe = document.createElement('i');
    probe.className = `fa ${name}`;
    probe.hidden = true;
    document.body.append(probe);
    const content = getComputedStyle(probe, '::before').content;
    probe.remove();
    character = /^"(.*)"$/.exec(content)?.[1] ?? '';
    glyphCharacters.set(name, character);
  }
  return character;
}

/** Whether the icon font can draw these characters now; a page without the font draws them in another. */
function fontReady(characters: string): boolean {
  return document.fonts?.check(GLYPH_FONT, characters) ?? true;
}

type Picture = HTMLCanvasElement | ImageBitmap;

/**
 * The picture of one look at `ratio` device pixels per CSS pixel: the rounded box in its colour with a white
 * border, and the glyph in white in its middle, where a line of 68 px would put it. It is a bitmap where the
 * browser can make one, which the canvas stamps faster than another canvas.
 */
function drawLook(character: string, colour: string, ratio: number): Picture {
  const size = Math.round(BOX * ratio);
  const surface =
    typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(size, size) : document.createElement('canvas');
  surface.width = size;
  surface.height = size;
  const context = surface.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) return surface instanceof HTMLCanvasElement ? surface : surface.transferToImageBitmap();
  context.scale(size / BOX, size / BOX);
  const inset = BORDER / 2;
  context.beginPath();
  context.roundRect(inset, inset, BOX - BORDER, BOX - BORDER, RADIUS - inset);
  context.fillStyle = colour;
  context.fill();
  context.lineWidth = BORDER;
  context.strokeStyle = '#ffffff';
  context.stroke();
  if (character !== '') {
    context.font = GLYPH_FONT;
    context.fillStyle = '#ffffff';
    context.textAlign = 'center';
    context.textBaseline = 'alphabetic';
    const metrics = context.measureText(character);
    const ascent = metrics.fontBoundingBoxAscent;
    const height = ascent + metrics.fontBoundingBoxDescent;
    context.fillText(character, HALF_BOX, BORDER + (BOX - 2 * BORDER - height) / 2 + ascent);
  }
  return surface instanceof HTMLCanvasElement ? surface : surface.transferToImageBitmap();
}

function dropPictures(pictures: Map<string, Picture>): void {
  for (const picture of pictures.values()) if (!(picture instanceof HTMLCanvasElement)) picture.close();
  pictures.clear();
}

/** Whether a square of `size` at (x, y) overlaps one of the squares of that size at the given corners. */
function overlapsAny(x: number, y: number, size: number, corners: readonly number[]): boolean {
  for (let i = 0; i < corners.length; i += 2) {
    if (Math.abs(x - (corners[i] ?? 0)) < size && Math.abs(y - (corners[i + 1] ?? 0)) < size) return true;
  }
  return false;
}

function inBox(entry: Entry, box: { min: L.Point; max: L.Point }): boolean {
  return entry.x > box.min.x && entry.x < box.max.x && entry.y > box.min.y && entry.y < box.max.y;
}

export function samePlace(a: LatLng, b: LatLng): boolean {
  return a.lat === b.lat && a.lng === b.lng;
}

/** What the list of a pile shows of a pin; the popup's own content is not built for it. */
export function listed(pin: ReportPin): string {
  return `${pin.glyph}\u0000${pin.label}`;
}

type PopupState =
  | { kind: 'closed' }
  | { kind: 'pin'; id: string; popupKey: string; at: LatLng }
  | { kind: 'pile'; ids: string[]; shown: string[]; at: LatLng; inView: boolean };

/** The parts of Leaflet's map that its own renderers use and its typings leave out. */
type LeafletMap = L.Map & {
  _animatingZoom?: boolean;
  _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point;
};

/** The map's drag handler, which tells whether a press became a drag. */
type Dragging = L.Handler & { moved(): boolean; moving(): boolean };

class LeafletPinLayer extends L.Layer implements PinLayer {
  override options: L.LayerOptions = { pane: 'overlayPane' };
  readonly #texts: PinLayerTexts;
  readonly #entries = new Map<string, Entry>();
  /** Holds the canvas and the focus button; placed at the canvas's top left corner in layer pixels. */
  readonly #container: HTMLElement;
  readonly #canvas: HTMLCanvasElement;
  readonly #context: CanvasRenderingContext2D | null;
  /** The pictures of the looks, at `#ratio`. */
  readonly #looks = new Map<string, Picture>();
  /** Characters whose font is being waited for. */
  readonly #awaited = new Set<string>();
  #ratio = 1;
  /** The zoom of the pins' world pixels. */
  #projected = 0;
  /** What the canvas covers, in world pixels, and the view it was drawn for: its centre and zoom, and how far the
   * centre lies from the canvas's top left corner. */
  #bounds: { min: L.Point; max: L.Point } | undefined;
  #center: L.LatLng | undefined;
  #zoom: number | undefined;
  #offset: L.Point | undefined;
  /** A drawing is due at the end of the current task. */
  #due = false;
  /**
   * The boxes to draw anew, as the world pixels of their centres (x, y, x, y...): where a pin came, went or
   * changed. Undefined: the whole canvas.
   */
  #dirty: number[] | undefined = [];
  readonly #popup: L.Popup;
  #state: PopupState = { kind: 'closed' };
  /** The focus button and the pin it stands over. */
  #stop: { id: string; element: HTMLButtonElement; place?: string } | undefined;
  /** The focus button to give the focus back to when its popup, opened from the keyboard, closes. */
  #returnFocus: HTMLElement | undefined;
  #escapeHeard = false;
  /** Set while this layer itself puts the focus on the button. */
  #focusing = false;
  /**
   * The control that lists the pins in view: Leaflet's control, its button, and the count its name gives. The
   * count is in the name alone: a visible one would have the browser lay out the page anew after most replies.
   */
  readonly #listControl: L.Control;
  readonly #listBox: HTMLElement;
  readonly #listButton: HTMLButtonElement;
  #inViewShown = -1;

  constructor(texts: PinLayerTexts) {
    super();
    this.#texts = texts;
    this.#container = L.DomUtil.create('div', 'wendra-pins leaflet-zoom-animated');
    this.#canvas = L.DomUtil.create('canvas', 'wendra-pin-canvas', this.#container) as HTMLCanvasElement;
    this.#canvas.setAttribute('aria-hidden', 'true');
    this.#context = this.#canvas.getContext('2d');
    this.#popup = L.popup({ autoPan: true, offset: POPUP_OFFSET, className: 'wendra-pin-popup' });
    this.#popup.on('remove', () => this.#onPopupClosed());
    this.#canvas.addEventListener('click', (event) => this.#onTap(event));
    this.#canvas.addEventListener('mousemove', (event) => this.#onHover(event));
    this.#listBox = L.DomUtil.create('div', 'leaflet-control wendra-pins-list-control');
    this.#listBox.hidden = true;
    this.#listButton = L.DomUtil.create('button', 'wendra-pins-list', this.#listBox) as HTMLButtonElement;
    this.#listButton.type = 'button';
    const glyph = L.DomUtil.create('i', 'fa fa-list', this.#listButton);
    glyph.setAttribute('aria-hidden', 'true');
    L.DomEvent.disableClickPropagation(this.#listBox);
    this.#listButton.addEventListener('click', () => this.#openInView());
    this.#listControl = new L.Control({ position: 'topright' });
    this.#listControl.onAdd = () => this.#listBox;
  }

  get pins(): readonly ReportPin[] {
    return [...this.#entries.values()].map((entry) => entry.pin);
  }

  override onAdd(map: L.Map): this {
    map.getPane(this.options.pane ?? 'overlayPane')?.append(this.#container);
    this.#projected = map.getZoom();
    for (const entry of this.#entries.values()) this.#project(entry);
    map.getContainer().addEventListener('scroll', this.#unscroll);
    this.#listControl.addTo(map);
    this.#update();
    return this;
  }

  override onRemove(map: L.Map): this {
    if (this.#state.kind !== 'closed') map.closePopup(this.#popup);
    map.getContainer().removeEventListener('scroll', this.#unscroll);
    this.#listControl.remove();
    this.#container.remove();
    return this;
  }

  /**
   * The browser scrolls a focused element into view, and would scroll the map's own box to a focus button over a
   * pin outside the view, shifting the whole map under the user's finger. The map moves by panning only: the
   * pin is brought into view by the focus itself.
   */
  readonly #unscroll = (event: Event): void => {
    const box = event.currentTarget as HTMLElement;
    box.scrollTop = 0;
    box.scrollLeft = 0;
  };

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    const events: Record<string, L.LeafletEventHandlerFn> = {
      viewreset: () => this.#update(),
      moveend: () => this.#update(),
      resize: () => this.#update(),
      zoom: () => {
        const map = this._map as LeafletMap;
        this.#transform(map.getCenter(), map.getZoom());
      },
    };
    if ((this as unknown as { _zoomAnimated?: boolean })._zoomAnimated) {
      events.zoomanim = (event) => {
        const zoom = event as L.ZoomAnimEvent;
        this.#transform(zoom.center, zoom.zoom);
      };
    }
    return events;
  }

  setPins(pins: readonly ReportPin[]): void {
    const seen = new Set<string>();
    for (const pin of pins) {
      if (seen.has(pin.id)) continue;
      seen.add(pin.id);
      this.#put(pin);
    }
    const stopAt = this.#stop && !seen.has(this.#stop.id) ? [...this.#entries.keys()].indexOf(this.#stop.id) : 0;
    if (seen.size < this.#entries.size) {
      for (const [id, entry] of this.#entries) {
        if (seen.has(id)) continue;
        this.#dirty?.push(entry.x, entry.y);
        this.#entries.delete(id);
      }
    }
    this.#changed(stopAt);
  }

  putPin(pin: ReportPin): void {
    this.#put(pin);
    this.#changed(0);
  }

  #put(pin: ReportPin): void {
    const entry = this.#entries.get(pin.id);
    if (!entry) {
      const character = glyphCharacter(pin.glyph);
      const added: Entry = { pin, character, look: `${character}\u0000${pin.markerColor}`, x: 0, y: 0 };
      this.#project(added);
      this.#entries.set(pin.id, added);
      this.#dirty?.push(added.x, added.y);
      return;
    }
    const before = entry.pin;
    entry.pin = pin;
    let changed = before.opacity !== pin.opacity;
    if (!samePlace(before.at, pin.at)) {
      this.#dirty?.push(entry.x, entry.y);
      this.#project(entry);
      changed = true;
    }
    if (before.glyph !== pin.glyph || before.markerColor !== pin.markerColor) {
      entry.character = glyphCharacter(pin.glyph);
      entry.look = `${entry.character}\u0000${pin.markerColor}`;
      changed = true;
    }
    if (changed) this.#dirty?.push(entry.x, entry.y);
  }

  /**
   * After a change of pins: the focus button and the popup follow, and the canvas is drawn at the end of the task.
   * `stopAt` is where the focus button's pin stood in the order of the pins, should that pin have gone.
   */
  #changed(stopAt: number): void {
    this.#followStop(stopAt);
    this.#followPopup();
    this.#countInView();
    this.#requestDraw();
  }

  #requestDraw(): void {
    if (this.#due || !this._map || this.#dirty?.length === 0) return;
    this.#due = true;
    queueMicrotask(() => {
      if (this.#due) this.#draw();
    });
  }

  #project(entry: Entry): void {
    const map = this._map as L.Map | undefined;
    if (!map) return;
    const point = map.project([entry.pin.at.lat, entry.pin.at.lng], this.#projected);
    entry.x = point.x;
    entry.y = point.y;
  }

  /** The view has moved or zoomed: the canvas covers it anew, and is drawn at once. */
  #update(): void {
    const map = this._map as LeafletMap | undefined;
    if (!map || (map._animatingZoom && this.#bounds)) return;
    const zoom = map.getZoom();
    if (zoom !== this.#projected) {
      this.#projected = zoom;
      for (const entry of this.#entries.values()) this.#project(entry);
    }
    const size = map.getSize();
    const margin = L.point(
      Math.max(HALF_BOX, Math.round(size.x * MARGIN)),
      Math.max(HALF_BOX, Math.round(size.y * MARGIN)),
    );
    const origin = map.getPixelOrigin();
    const corner = map.containerPointToLayerPoint(margin.multiplyBy(-1)).round();
    const min = corner.add(origin);
    const span = size.add(margin.multiplyBy(2));
    const ratio = Math.max(1, globalThis.devicePixelRatio || 1);
    const before = this.#bounds;
    // The canvas moves with the map. A move at the same zoom that leaves the view, and half its margin round it,
    // on the canvas (every step of follow mode makes such a move) needs nothing drawn: the canvas stays as drawn.
    if (before && zoom === this.#zoom && ratio === this.#ratio && before.max.subtract(before.min).equals(span)) {
      const half = margin.divideBy(2).round();
      const view = map.containerPointToLayerPoint([0, 0]).add(origin);
      if (
        view.x - half.x >= before.min.x &&
        view.y - half.y >= before.min.y &&
        view.x + size.x + half.x <= before.max.x &&
        view.y + size.y + half.y <= before.max.y
      ) {
        this.#center = map.getCenter();
        this.#offset = map.project(this.#center, zoom).subtract(before.min);
        L.DomUtil.setPosition(this.#container, before.min.subtract(origin));
        this.#placeStop();
        this.#countInView();
        return;
      }
    }
    this.#bounds = { min, max: min.add(span) };
    this.#center = map.getCenter();
    this.#zoom = zoom;
    this.#offset = map.project(this.#center, zoom).subtract(min);
    if (ratio !== this.#ratio) {
      this.#ratio = ratio;
      dropPictures(this.#looks);
    }
    const width = Math.round(span.x * ratio);
    const height = Math.round(span.y * ratio);
    if (this.#canvas.width !== width || this.#canvas.height !== height) {
      this.#canvas.width = width;
      this.#canvas.height = height;
      this.#canvas.style.width = `${span.x}px`;
      this.#canvas.style.height = `${span.y}px`;
    }
    L.DomUtil.setPosition(this.#container, corner);
    this.#placeStop();
    this.#countInView();
    this.#dirty = undefined;
    this.#draw();
  }

  /** During a zoom the canvas moves and scales with the map, as drawn, until the zoom ends. */
  #transform(center: L.LatLng, zoom: number): void {
    const map = this._map as LeafletMap | undefined;
    if (!map || !this.#center || !this.#offset || this.#zoom === undefined) return;
    const scale = map.getZoomScale(zoom, this.#zoom);
    const topLeft = map
      .project(this.#center, zoom)
      .subtract(this.#offset.multiplyBy(scale))
      .subtract(map._getNewPixelOrigin(center, zoom));
    L.DomUtil.setTransform(this.#container, topLeft, scale);
  }

  /**
   * Draws the boxes that changed, or the whole canvas. A box is drawn anew with every pin that overlaps it, in
   * their order, and nothing outside it is touched: in the steady run of poll replies a few pins in a hundred
   * change, and the browser blends the pixels of those few boxes instead of every pin's.
   */
  #draw(): void {
    this.#due = false;
    const dirty = this.#dirty;
    this.#dirty = [];
    const context = this.#context;
    const bounds = this.#bounds;
    if (!context || !bounds) return;
    const ratio = this.#ratio;
    const size = Math.round(BOX * ratio);
    const { width, height } = this.#canvas;
    const { min } = bounds;
    // Boxes in device pixels, whole ones, so that each is cleared and drawn exactly where its pin was stamped.
    const left = (x: number) => Math.round((x - HALF_BOX - min.x) * ratio);
    const top = (y: number) => Math.round((y - HALF_BOX - min.y) * ratio);
    let boxes: number[] | undefined;
    if (dirty) {
      boxes = [];
      for (let i = 0; i < dirty.length; i += 2) {
        const bx = left(dirty[i] ?? 0);
        const by = top(dirty[i + 1] ?? 0);
        if (bx > -size && by > -size && bx < width && by < height) boxes.push(bx, by);
      }
      if (boxes.length === 0) return;
      // Past half the canvas, drawing it whole costs less than clipping to the boxes.
      if ((boxes.length / 2) * size * size > (width * height) / 2) boxes = undefined;
    }
    context.setTransform(1, 0, 0, 1, 0, 0);
    if (boxes) {
      context.save();
      context.beginPath();
      for (let i = 0; i < boxes.length; i += 2) context.rect(boxes[i] ?? 0, boxes[i + 1] ?? 0, size, size);
      context.clip();
    }
    context.clearRect(0, 0, width, height);
    for (const entry of this.#entries.values()) {
      const x = left(entry.x);
      const y = top(entry.y);
      if (x <= -size || y <= -size || x >= width || y >= height) continue;
      if (boxes && !overlapsAny(x, y, size, boxes)) continue;
      context.globalAlpha = entry.pin.opacity;
      context.drawImage(this.#picture(entry), x, y, size, size);
    }
    context.globalAlpha = 1;
    if (boxes) context.restore();
  }

  /** The picture of a pin's look; until the icon font has come, the box alone, drawn again once it is there. */
  #picture(entry: Entry): Picture {
    let picture = this.#looks.get(entry.look);
    if (picture) return picture;
    const { character } = entry;
    const ready = character === '' || fontReady(character);
    picture = drawLook(ready ? character : '', entry.pin.markerColor, this.#ratio);
    this.#looks.set(entry.look, picture);
    if (!ready && !this.#awaited.has(character)) {
      this.#awaited.add(character);
      void document.fonts.load(GLYPH_FONT, character).then(
        () => {
          dropPictures(this.#looks);
          this.#dirty = undefined;
          this.#requestDraw();
        },
        () => undefined,
      );
    }
    return picture;
  }

  /** The pins whose boxes cover a point in world pixels, the one drawn on top first. */
  #pileAt(point: L.Point): Entry[] {
    const covering: Entry[] = [];
    for (const entry of this.#entries.values()) {
      if (Math.abs(entry.x - point.x) <= HALF_BOX && Math.abs(entry.y - point.y) <= HALF_BOX) covering.push(entry);
    }
    return covering.reverse();
  }

  #pileUnder(event: MouseEvent): Entry[] {
    const map = this._map as LeafletMap | undefined;
    if (!map || map._animatingZoom || this.#projected !== map.getZoom()) return [];
    return this.#pileAt(map.mouseEventToLayerPoint(event).add(map.getPixelOrigin()));
  }

  /** A tap on a pin is the pin's, not the map's as well; a tap beside the pins is the map's. */
  #onTap(event: MouseEvent): void {
    const map = this._map as LeafletMap | undefined;
    if (!map || (map.dragging as Dragging | undefined)?.moved()) return;
    const pile = this.#pileUnder(event);
    const top = pile[0];
    if (!top) return;
    L.DomEvent.stop(event);
    if (pile.length > 1) this.#openPile(pile, top.pin.at);
    else this.#openPin(top, undefined);
  }

  #onHover(event: MouseEvent): void {
    const map = this._map as LeafletMap | undefined;
    if (!map || (map.dragging as Dragging | undefined)?.moving()) return;
    this.#canvas.classList.toggle('leaflet-interactive', this.#pileUnder(event).length > 0);
  }

  #open(content: HTMLElement, at: LatLng, state: PopupState, focusFrom: HTMLElement | undefined, renew = false): void {
    const map = this._map as L.Map | undefined;
    if (!map) return;
    const wrapper = document.createElement('div');
    wrapper.append(content);
    // Another pin's popup, or the list, closes first, so that the map tells of the new one opening; a popup that
    // only shows its pin, or its list, anew stays open.
    const same =
      renew ||
      (this.#state.kind === state.kind &&
        this.#state.kind === 'pin' &&
        state.kind === 'pin' &&
        this.#state.id === state.id);
    // The focus goes from the popup before straight into the new one, not back to where that one came from.
    if (focusFrom) this.#returnFocus = undefined;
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

  #openPile(pile: Entry[], at: LatLng): void {
    this.#open(this.#pileList(pile, false), at, this.#listState(pile, at, false), undefined);
  }

  #listState(pile: Entry[], at: LatLng, inView: boolean): PopupState {
    const ids = pile.map((entry) => entry.pin.id);
    return { kind: 'pile', ids, shown: pile.map((entry) => listed(entry.pin)), at, inView };
  }

  /**
   * The list of the pins in view, nearest the map's centre first, opened from the control with the focus in it;
   * it stands below the centre, so that a long list fits above its point.
   */
  #openInView(): void {
    const map = this._map as L.Map | undefined;
    const view = this.#viewBox();
    if (!map || !view) return;
    const centre = map.project(map.getCenter(), this.#projected);
    const distance = (entry: Entry) => (entry.x - centre.x) ** 2 + (entry.y - centre.y) ** 2;
    const shown = [...this.#entries.values()].filter((entry) => inBox(entry, view));
    if (shown.length === 0) return;
    shown.sort((a, b) => distance(a) - distance(b));
    const size = map.getSize();
    const point = map.containerPointToLatLng([size.x / 2, size.y * LIST_AT]).wrap();
    const at = { lat: point.lat, lng: point.lng };
    this.#open(this.#pileList(shown, true), at, this.#listState(shown, at, true), this.#listButton);
  }

  /** The list of a pile, or of the pins in view: one button per report, named as its pin is, that opens the
   * report's popup. */
  #pileList(pile: Entry[], inView: boolean): HTMLElement {
    const list = document.createElement('div');
    list.className = inView ? 'wendra-pile wendra-pile-in-view' : 'wendra-pile';
    const title = document.createElement('p');
    title.className = 'wendra-pile-title';
    title.textContent = inView ? this.#texts.inView(pile.length) : this.#texts.pile(pile.length);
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
      button.dataset.id = id;
      button.append(glyph, entry.pin.label);
      button.addEventListener('click', (event) => {
        // The list is gone once the report's popup opens: the map must not take the tap for one on itself.
        event.stopPropagation();
        const chosen = this.#entries.get(id);
        if (!chosen) return;
        // From the keyboard the focus goes into the popup, and back to the pin (the focus button) when it closes;
        // from the list of the pins in view, always, and back to its control.
        if (inView) this.#openPin(chosen, this.#listButton);
        else this.#openPin(chosen, event.detail === 0 ? this.#moveStop(chosen.pin.id, false) : undefined);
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
    const back = this.#returnFocus?.isConnected ? this.#returnFocus : this.#stop?.element;
    const wanted = this.#returnFocus !== undefined;
    this.#returnFocus = undefined;
    // Back to the pin, unless the user has put the focus somewhere else meanwhile.
    const active = document.activeElement;
    if (
      wanted &&
      back?.isConnected &&
      (!active || active === document.body || this.#popup.getElement()?.contains(active))
    ) {
      this.#focusStop(back);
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
    else if (shown.join('\u0001') !== state.shown.join('\u0001')) this.#renewList(remaining, state);
  }

  /**
   * Shows a list anew, in the same popup, with what its pins now say: the focus stays on the report it was on, or
   * goes to the one that came after it, and comes back where it would have when the list closes.
   */
  #renewList(remaining: Entry[], state: PopupState & { kind: 'pile' }): void {
    const element = this.#popup.getElement();
    const active = document.activeElement;
    const focusedId = active instanceof HTMLElement && element?.contains(active) ? active.dataset.id : undefined;
    const after = focusedId === undefined ? -1 : state.ids.indexOf(focusedId);
    const returnFocus = this.#returnFocus;
    this.#open(
      this.#pileList(remaining, state.inView),
      state.at,
      this.#listState(remaining, state.at, state.inView),
      undefined,
      true,
    );
    this.#returnFocus = returnFocus;
    if (after < 0) return;
    const ids = new Set(remaining.map((entry) => entry.pin.id));
    const next = state.ids.slice(after).find((id) => ids.has(id)) ?? remaining.at(-1)?.pin.id;
    const entries = this.#popup.getElement()?.querySelectorAll<HTMLElement>('.wendra-pile-entry') ?? [];
    for (const entry of entries) if (entry.dataset.id === next) entry.focus({ preventScroll: true });
  }

  // The control that lists the pins in view. It shows how many there are, and is there only while there are any.

  /** The world pixels, at the zoom the pins are projected at, where a pin's box shows in the view; none during
   * a zoom. */
  #viewBox(): { min: L.Point; max: L.Point } | undefined {
    const map = this._map as LeafletMap | undefined;
    if (!map || map._animatingZoom || this.#projected !== map.getZoom()) return undefined;
    const view = map.getPixelBounds();
    if (!view.min || !view.max) return undefined;
    return { min: view.min.subtract([HALF_BOX, HALF_BOX]), max: view.max.add([HALF_BOX, HALF_BOX]) };
  }

  /** The count of the pins in view, in the control's name; set only when it changes. */
  #countInView(): void {
    const view = this.#viewBox();
    if (!view) return;
    let count = 0;
    for (const entry of this.#entries.values()) if (inBox(entry, view)) count++;
    if (count === this.#inViewShown) return;
    this.#inViewShown = count;
    const name = this.#texts.inView(count);
    this.#listButton.setAttribute('aria-label', name);
    this.#listButton.title = name;
    const hide = count === 0;
    if (this.#listBox.hidden === hide) return;
    const focused = document.activeElement === this.#listButton;
    this.#listBox.hidden = hide;
    if (hide && focused) this._map?.getContainer().focus({ preventScroll: true });
  }

  // The focus button. It stands over one pin, is named as that pin is, and takes no taps (the canvas does). Moving
  // it to another pin puts a new button there and the focus on it, so that a screen reader says the new name.

  #stopFocused(): boolean {
    const element = this.#stop?.element;
    return element !== undefined && document.activeElement === element;
  }

  /** The focus button over the pin of this id, made anew unless it stands there; with `focus`, focused. */
  #moveStop(id: string, focus: boolean): HTMLButtonElement | undefined {
    const entry = this.#entries.get(id);
    if (!entry) return undefined;
    const current = this.#stop;
    if (current?.id === id) {
      this.#labelStop();
      if (focus) this.#focusStop(current.element);
      return current.element;
    }
    const element = document.createElement('button');
    element.type = 'button';
    element.className = 'wendra-report-pin';
    element.addEventListener('click', (event) => {
      // Enter or Space, or a screen reader's activation: the pin's popup, with the focus in it. The map must not
      // take it for a tap on itself, which closes popups.
      event.stopPropagation();
      const chosen = this.#entries.get(id);
      if (chosen && this.#stop?.element === element) this.#openPin(chosen, element);
    });
    element.addEventListener('keydown', (event) => this.#onStopKey(event));
    element.addEventListener('focus', (event) => this.#onStopFocus(event));
    this.#stop = { id, element };
    this.#labelStop();
    this.#placeStop();
    // The new button is focused before the old one goes, so that the focus never falls out of the pins.
    this.#container.append(element);
    if (focus) {
      this.#focusStop(element);
      this.#bringIntoView(entry);
    }
    current?.element.remove();
    return element;
  }

  /** Focuses the button from here: the focus neither comes from elsewhere nor moves to the first or last pin. */
  #focusStop(element: HTMLElement): void {
    this.#focusing = true;
    try {
      element.focus({ preventScroll: true });
    } finally {
      this.#focusing = false;
    }
  }

  #labelStop(): void {
    const stop = this.#stop;
    const entry = stop ? this.#entries.get(stop.id) : undefined;
    if (!stop || !entry) return;
    // Set only when they change: a reply that leaves the pin as it was leaves the button untouched.
    const { element } = stop;
    if (element.getAttribute('aria-label') !== entry.pin.label) element.setAttribute('aria-label', entry.pin.label);
    const glyph = glyphClass(entry.pin.glyph);
    if (element.dataset.glyph !== glyph) element.dataset.glyph = glyph;
  }

  #placeStop(): void {
    const stop = this.#stop;
    const entry = stop ? this.#entries.get(stop.id) : undefined;
    const bounds = this.#bounds;
    if (!stop || !entry || !bounds) return;
    const place = `translate(${entry.x - bounds.min.x}px,${entry.y - bounds.min.y}px)`;
    if (stop.place === place) return;
    stop.place = place;
    stop.element.style.transform = place;
  }

  /** After a change of pins: the button keeps its pin, or goes to the one that now stands in its pin's place. */
  #followStop(stopAt: number): void {
    const stop = this.#stop;
    if (!stop) {
      const first = this.#entries.keys().next();
      if (!first.done) this.#moveStop(first.value, false);
      return;
    }
    if (this.#entries.has(stop.id)) {
      this.#labelStop();
      this.#placeStop();
      return;
    }
    const ids = [...this.#entries.keys()];
    const focused = this.#stopFocused();
    const next = ids[Math.min(stopAt, ids.length - 1)];
    if (next !== undefined) {
      this.#moveStop(next, focused);
      return;
    }
    stop.element.remove();
    this.#stop = undefined;
    if (focused) this._map?.getContainer().focus({ preventScroll: true });
  }

  /** The pin before or after the button's own, in the order of the pins. */
  #neighbour(step: 1 | -1): string | undefined {
    const stop = this.#stop;
    if (!stop) return undefined;
    const ids = [...this.#entries.keys()];
    const at = ids.indexOf(stop.id);
    return at < 0 ? undefined : ids[at + step];
  }

  #onStopKey(event: KeyboardEvent): void {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    let step: 1 | -1 | undefined;
    if (event.key === 'Tab') step = event.shiftKey ? -1 : 1;
    else if (event.key === 'ArrowRight' || event.key === 'ArrowDown') step = 1;
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') step = -1;
    if (step === undefined) return;
    const next = this.#neighbour(step);
    // Tab beyond the first or the last pin leaves the pins, as it would leave a row of buttons.
    if (next === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    this.#moveStop(next, true);
  }

  /**
   * The focus comes to the pins from elsewhere: by Tab from before them it starts at the first pin, by Shift+Tab
   * from after them at the last, as it would in a row of buttons.
   */
  #onStopFocus(event: FocusEvent): void {
    const stop = this.#stop;
    if (!stop || event.target !== stop.element) return;
    const entry = this.#entries.get(stop.id);
    if (this.#focusing) {
      if (entry) this.#bringIntoView(entry);
      return;
    }
    const from = event.relatedTarget instanceof Node ? event.relatedTarget : undefined;
    const ids = [...this.#entries.keys()];
    let wanted: string | undefined;
    if (from && !this.#container.contains(from)) {
      const after = from.compareDocumentPosition(stop.element) & Node.DOCUMENT_POSITION_PRECEDING;
      wanted = after ? ids.at(-1) : ids[0];
    }
    if (wanted !== undefined && wanted !== stop.id) {
      this.#moveStop(wanted, true);
      return;
    }
    if (entry) this.#bringIntoView(entry);
  }

  /** A pin reached by the keyboard outside the view brings the map to it. */
  #bringIntoView(entry: Entry): void {
    const map = this._map as L.Map | undefined;
    if (!map) return;
    const at = L.latLng(entry.pin.at.lat, entry.pin.at.lng);
    if (!map.getBounds().contains(at)) map.panTo(at, { animate: false });
  }
}

export function createPinLayer(map: L.Map, texts: PinLayerTexts): PinLayer {
  const layer = new LeafletPinLayer(texts);
  layer.addTo(map);
  return layer;
}
