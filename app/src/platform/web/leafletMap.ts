// The map view on Leaflet 1.9. Everything Leaflet-specific stays in this file; the app sees MapView.

import 'leaflet/dist/leaflet.css';
import 'font-awesome/css/font-awesome.css';
import './leafletMap.css';
import * as L from 'leaflet';
import type {
  LatLng,
  MapEventName,
  MapFactory,
  MapMarker,
  MapOptions,
  MapView,
  MarkerLook,
  MarkerOptions,
  PinLayer,
  PinLayerTexts,
  StreetMapLook,
  TileLayer,
  Unsubscribe,
} from '../types.ts';
import { createPinLayer, glyphClass } from './pinLayer.ts';
import { archiveAvailable, HEADER_LENGTH, readArchiveHeader } from './streetMapHeader.ts';

const HTML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text as HTML that shows it as it is. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c]!);
}

/** The user's pin: a 30 px square turned into a drop; its lowest corner, 15 * sqrt(2) below its centre, is the tip. */
const pinSize: [number, number] = [30, 37];
const pinAnchor: [number, number] = [15, 36];

function element(tag: string, className: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

function glyphNode(glyph: string, size: string, colour: string | undefined): HTMLElement {
  const node = element('i', `fa ${glyphClass(glyph)} ${size}`);
  node.setAttribute('aria-hidden', 'true');
  node.style.color = colour ?? 'white';
  return node;
}

function finiteRotation(rotation: number | undefined): number {
  return rotation !== undefined && Number.isFinite(rotation) ? rotation : 0;
}

/** Builds the Leaflet icon of a look. Every part is a DOM node; no text is ever read as markup. */
export function iconFor(look: MarkerLook): L.DivIcon {
  if (look.kind === 'picture') {
    const picture = element('img', 'wendra-picture') as HTMLImageElement;
    picture.src = look.url;
    picture.alt = '';
    picture.draggable = false;
    const rotation = finiteRotation(look.rotation);
    if (rotation !== 0) picture.style.transform = `rotate(${rotation}deg)`;
    return L.divIcon({
      className: 'wendra-marker wendra-picture-marker',
      html: picture,
      iconSize: [look.size[0], look.size[1]],
      iconAnchor: [look.anchor[0], look.anchor[1]],
      popupAnchor: [0, -look.anchor[1]],
    });
  }
  const holder = element('div', 'wendra-pin-holder');
  const pin = element('div', 'wendra-pin');
  pin.style.backgroundColor = look.markerColor;
  const glyph = glyphNode(look.glyph, 'wendra-pin-glyph', look.iconColor);
  holder.append(pin, glyph);
  return L.divIcon({
    className: 'wendra-marker wendra-pin-marker',
    html: holder,
    iconSize: pinSize,
    iconAnchor: pinAnchor,
    popupAnchor: [0, -pinAnchor[1] + 4],
  });
}

function toLatLng(at: LatLng): L.LatLngExpression {
  return [at.lat, at.lng];
}

function createMarker(at: LatLng, look: MarkerLook, options: MarkerOptions | undefined): L.Marker {
  const marker = L.marker(toLatLng(at), {
    icon: iconFor(look),
    opacity: options?.opacity ?? 1,
    keyboard: false,
    // The user's marker is redrawn every follow step; only markers with a popup need to take taps.
    interactive: options?.popup !== undefined,
  });
  if (options?.popup) marker.bindPopup(L.popup({ autoPan: true }).setContent(options.popup as HTMLElement));
  return marker;
}

function wrapMarker(marker: L.Marker, detach: () => void): MapMarker {
  return {
    get position() {
      const at = marker.getLatLng();
      return { lat: at.lat, lng: at.lng };
    },
    setPosition(at) {
      marker.setLatLng(toLatLng(at));
    },
    setLook(look) {
      marker.setIcon(iconFor(look));
    },
    remove() {
      detach();
    },
  };
}

class LeafletMapView implements MapView {
  readonly #map: L.Map;
  /** Set while the app itself moves the map, so that only the user's own gestures reach the event handlers. */
  #moving = 0;

  constructor(container: HTMLElement, options: MapOptions) {
    this.#map = L.map(container, {
      center: toLatLng(options.center),
      zoom: options.zoom,
      minZoom: options.minZoom,
      maxZoom: options.maxZoom,
      zoomControl: options.zoomControl,
      attributionControl: false,
    });
    // The report button lies over the foot of the map, so the credit line stands at its head, under the top bar.
    if (options.attributionControl) {
      this.#map.attributionControl = L.control.attribution({ position: 'topright', prefix: '' }).addTo(this.#map);
    }
  }

  setView(center: LatLng, zoom?: number): void {
    const target = zoom ?? this.#map.getZoom();
    this.#moving++;
    try {
      // Jump rather than glide: a follow step moves a few pixels, and a glide would keep the main thread busy for
      // most of the step (see bench/mapFollow.ts) and fire its zoom events after this call, as if the user zoomed.
      this.#map.setView(toLatLng(center), target, { animate: false });
    } finally {
      this.#moving--;
    }
  }

  getCenter(): LatLng {
    // A pan across the date line leaves Leaflet's longitude past 180 degrees: the centre goes out on the globe.
    const center = this.#map.getCenter().wrap();
    return { lat: center.lat, lng: center.lng };
  }

  getZoom(): number {
    return this.#map.getZoom();
  }

  addTileLayer(template: string, credit?: string): TileLayer {
    const layer = L.tileLayer(template, {
      subdomains: 'abc',
      // Leaflet writes the credit as markup: a deployment's text goes in as text.
      attribution: credit ? escapeHtml(credit) : '',
      minZoom: this.#map.getMinZoom(),
      maxZoom: this.#map.getMaxZoom(),
      // Fetch tiles once a pan or zoom has come to rest, and let go of those that leave the view.
      updateWhenIdle: true,
      updateWhenZooming: false,
      keepBuffer: 1,
    });
    layer.addTo(this.#map);
    return {
      template,
      remove: () => {
        layer.remove();
      },
    };
  }

  addStreetMap(url: string, look: StreetMapLook, credit: string, status?: string): TileLayer {
    let removed = false;
    let layer: L.GridLayer | undefined;
    const map = this.#map;
    // The header tells whether there is an archive at all; only then is the drawing code loaded and the layer
    // (and its credit) put on the map. Where a status address says there is none, the archive is not asked for.
    void (async () => {
      try {
        if (status !== undefined && !(await archiveAvailable(status))) return;
        if (removed) return;
        const res = await fetch(url, { headers: { Range: `bytes=0-${HEADER_LENGTH - 1}` } });
        const header = res.ok ? readArchiveHeader(await res.arrayBuffer()) : undefined;
        if (!header || removed) return;
        const { streetMapLayer } = await import('./streetMap.ts');
        if (removed) return;
        layer = streetMapLayer({
          url,
          look,
          header,
          attribution: escapeHtml(credit),
          minZoom: map.getMinZoom(),
          maxZoom: map.getMaxZoom(),
        });
        layer.addTo(map);
      } catch {
        // No archive, or none that can be read: the tiles below are the map.
      }
    })();
    return {
      template: url,
      remove: () => {
        removed = true;
        layer?.remove();
      },
    };
  }

  addMarker(at: LatLng, look: MarkerLook, options?: MarkerOptions): MapMarker {
    const marker = createMarker(at, look, options).addTo(this.#map);
    return wrapMarker(marker, () => marker.remove());
  }

  createPinLayer(texts: PinLayerTexts): PinLayer {
    return createPinLayer(this.#map, texts);
  }

  on(event: MapEventName, handler: () => void): Unsubscribe {
    const listener = () => {
      if (this.#moving === 0) handler();
    };
    this.#map.on(event, listener);
    return () => {
      this.#map.off(event, listener);
    };
  }

  remove(): void {
    this.#map.remove();
  }
}

export function createLeafletMapFactory(): MapFactory {
  return {
    create(container, options) {
      return new LeafletMapView(container, options);
    },
  };
}
