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
  ReportPin,
  TileLayer,
} from '../../src/platform/types.ts';

export interface FakeMarker extends MapMarker {
  look: MarkerLook;
  readonly options: MarkerOptions;
  removed: boolean;
}

export interface FakePinLayer extends PinLayer {
  readonly texts: PinLayerTexts;
  /** Every call, in order: the ids each setPins showed, or the id putPin put. */
  readonly calls: Array<{ setPins: string[] } | { putPin: string }>;
}

export interface FakeTileLayer extends TileLayer {
  removed: boolean;
  /** The credit it was added with; a street map's look rides after its address, as "url#look". */
  credit: string | undefined;
  /** Where a street map asks first whether its archive is there. */
  status?: string;
}

export interface FakeMapView extends MapView {
  readonly container: HTMLElement;
  readonly options: MapOptions;
  /** Every setView call, in order. */
  readonly views: Array<{ center: LatLng; zoom: number | undefined }>;
  /** Every tile layer ever added, removed ones marked. */
  readonly tileLayers: FakeTileLayer[];
  /** Every street map ever added, removed ones marked. */
  readonly streetMaps: FakeTileLayer[];
  /** Markers added directly to the map. */
  readonly markers: FakeMarker[];
  /** Every pin layer created. */
  readonly pinLayers: FakePinLayer[];
  removed: boolean;
  /** Runs the handlers of an event as the user would trigger it. */
  fire(event: MapEventName): void;
  /** A popup is open: set by firing popupopen, cleared by firing popupclose. */
  popupOpen: boolean;
  /** Moves the centre as a user's drag would (without firing events). */
  center: LatLng;
  zoom: number;
}

export interface FakeMaps extends MapFactory {
  /** Every map created, in order. */
  readonly created: FakeMapView[];
  /** The latest map created. */
  readonly last: FakeMapView | undefined;
}

function fakeMarker(at: LatLng, look: MarkerLook, options: MarkerOptions, onRemove: () => void): FakeMarker {
  const marker: FakeMarker = {
    position: at,
    look,
    options,
    removed: false,
    setPosition(next) {
      (marker as { position: LatLng }).position = next;
    },
    setLook(next) {
      marker.look = next;
    },
    remove() {
      marker.removed = true;
      onRemove();
    },
  };
  return marker;
}

/** A pin layer that keeps its pins by id, as the map's does, and records each call. */
function fakePinLayer(texts: PinLayerTexts): FakePinLayer {
  const pins = new Map<string, ReportPin>();
  const calls: FakePinLayer['calls'] = [];
  return {
    texts,
    calls,
    get pins() {
      return [...pins.values()];
    },
    setPins(next) {
      const ids: string[] = [];
      const kept = new Map<string, ReportPin>();
      for (const pin of next) {
        if (kept.has(pin.id)) continue;
        kept.set(pin.id, pin);
        ids.push(pin.id);
      }
      for (const id of [...pins.keys()]) if (!kept.has(id)) pins.delete(id);
      for (const [id, pin] of kept) pins.set(id, pin);
      calls.push({ setPins: ids });
    },
    putPin(pin) {
      pins.set(pin.id, pin);
      calls.push({ putPin: pin.id });
    },
  };
}

/** A map factory whose maps record markers, layers and views and let the test fire their events. */
export function fakeMaps(): FakeMaps {
  const created: FakeMapView[] = [];
  return {
    created,
    get last() {
      return created.at(-1);
    },
    create(container, options) {
      const handlers = new Map<MapEventName, Set<() => void>>();
      const view: FakeMapView = {
        container,
        options,
        views: [],
        tileLayers: [],
        streetMaps: [],
        markers: [],
        pinLayers: [],
        removed: false,
        popupOpen: false,
        center: options.center,
        zoom: options.zoom,
        setView(center, zoom) {
          view.views.push({ center, zoom });
          view.center = center;
          if (zoom !== undefined) view.zoom = zoom;
        },
        getCenter: () => view.center,
        getZoom: () => view.zoom,
        addTileLayer(template, credit) {
          const layer: FakeTileLayer = {
            template,
            credit,
            removed: false,
            remove() {
              layer.removed = true;
            },
          };
          view.tileLayers.push(layer);
          return layer;
        },
        addStreetMap(url, look, credit, status) {
          const layer: FakeTileLayer = {
            template: `${url}#${look}`,
            credit,
            status,
            removed: false,
            remove() {
              layer.removed = true;
            },
          };
          view.streetMaps.push(layer);
          return layer;
        },
        addMarker(at, look, markerOptions = {}) {
          const marker = fakeMarker(at, look, markerOptions, () => {
            view.markers.splice(view.markers.indexOf(marker), 1);
          });
          view.markers.push(marker);
          return marker;
        },
        createPinLayer(texts) {
          const layer = fakePinLayer(texts);
          view.pinLayers.push(layer);
          return layer;
        },
        on(event, handler) {
          const set = handlers.get(event) ?? new Set();
          set.add(handler);
          handlers.set(event, set);
          return () => set.delete(handler);
        },
        fire(event) {
          if (event === 'popupopen') view.popupOpen = true;
          if (event === 'popupclose') view.popupOpen = false;
          for (const handler of [...(handlers.get(event) ?? [])]) handler();
        },
        remove() {
          // Like Leaflet, a map destroyed with a popup open closes it first and says so.
          if (view.popupOpen) view.fire('popupclose');
          view.removed = true;
          handlers.clear();
        },
      };
      created.push(view);
      return view;
    },
  };
}
