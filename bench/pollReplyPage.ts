// The page side of bench/pollReply.ts, built by Vite as the app is: a main page on the browser's own platform, a
// real Leaflet map, and handles that feed poll replies straight to the reply handling. The map's pins are the
// app's pin layer (one canvas) or one of the two ways the app drew them before, as baselines: a button element per
// pin, kept by id (bench/pollReplyButtons.ts), and a new group of Leaflet markers per reply, each with its icon and
// popup built at once.
import 'font-awesome/css/font-awesome.css';
import '../app/src/page.css';
import * as L from 'leaflet';
import { closeAllDialogs } from '../app/src/core/dialogs.ts';
import { SHELL } from '../app/src/core/shell.ts';
import type { MapView, PinLayer, ReportPin } from '../app/src/platform/types.ts';
import { createWebPlatform } from '../app/src/platform/web/index.ts';
import { createPinLayer } from '../app/src/platform/web/pinLayer.ts';
import { PIN_TEXTS } from '../app/src/reports/pins.ts';
import { handleReportsReply } from '../app/src/reports/poll.ts';
import { startMainPage } from '../app/src/start/mainPage.ts';
import type { ServerReport } from '../protocol/types.ts';
import { BUTTON_PIN_STYLE, createButtonPinLayer } from './pollReplyButtons.ts';

const HERE = { lat: 40.6405, lng: -8.6538 };
const TYPES = ['accident', 'traffic', 'works', 'weather'];
const SEVERITIES = ['low', 'medium', 'high'];

/** A seeded generator, so every run draws the same replies. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A report of a reply, with the reliability the server always sends. */
type BenchReport = ServerReport & { ProbabilityTF: number };

const random = generator(7919);
let serial = 0;

/** A report within 5 km of the user, as the crowd sends them. The one placed first in a reply lies far off. */
function newReport(): BenchReport {
  const index = ++serial;
  return {
    _id: { $id: `r${index}` },
    type: TYPES[index % TYPES.length] ?? 'traffic',
    severity: SEVERITIES[index % SEVERITIES.length] ?? 'high',
    comments: index % 3 === 0 ? '' : `Comment number ${index}`,
    address: `Rua ${index % 400}, Aveiro`,
    time: Math.floor(Date.now() / 1000) - Math.floor(random() * 1800),
    userId: (index % 16).toString(16).repeat(40),
    reportLatitude: HERE.lat + (random() - 0.5) * 0.09,
    reportLongitude: HERE.lng + (random() - 0.5) * 0.12,
    ProbabilityTF: Math.round(random() * 100) / 100,
    RealTF: random() < 0.1 ? 'true' : 'false',
  };
}

/** The reports the server holds near the user: a reply lists them, newest first, the far one in front. */
const far: BenchReport = { ...newReport(), reportLatitude: HERE.lat + 0.5 };
let current: BenchReport[] = [];

/**
 * The next reply of `count` reports as on the road between two polls ten seconds apart: one in a hundred reports
 * is new and as many drop out, three in a hundred have a new reliability. `fresh` makes every report new.
 */
function nextReply(count: number, fresh: boolean): string {
  if (fresh || current.length !== count - 1) {
    current = Array.from({ length: count - 1 }, newReport);
  } else {
    const turnover = Math.max(1, Math.round(count / 100));
    current = [...Array.from({ length: turnover }, newReport), ...current.slice(0, current.length - turnover)];
    for (let i = 0; i < turnover * 3; i++) {
      const at = Math.floor(random() * current.length);
      const report = current[at];
      if (report) current[at] = { ...report, ProbabilityTF: Math.round(random() * 100) / 100 };
    }
  }
  return JSON.stringify({ result: 'ok', data: [far, ...current] });
}

/** The pins as the app drew them before: every reply a new group of Leaflet markers, popups built at once. */
function markerGroupLayer(map: L.Map): PinLayer {
  let group = L.layerGroup();
  let shown: ReportPin[] = [];
  const marker = (pin: ReportPin) => {
    const box = document.createElement('div');
    box.className = 'wendra-box';
    box.style.backgroundColor = pin.markerColor;
    const glyph = document.createElement('i');
    glyph.className = `fa fa-${pin.glyph} fa-4x`;
    glyph.setAttribute('aria-hidden', 'true');
    glyph.style.color = 'white';
    box.append(glyph);
    const icon = L.divIcon({
      className: 'wendra-marker wendra-box-marker',
      html: box,
      iconSize: [72, 72],
      iconAnchor: [36, 36],
      popupAnchor: [0, -36],
    });
    return L.marker([pin.at.lat, pin.at.lng], { icon, opacity: pin.opacity, keyboard: false }).bindPopup(
      L.popup({ autoPan: true }).setContent(pin.popup()),
    );
  };
  return {
    get pins() {
      return shown;
    },
    setPins(pins) {
      group.remove();
      group = L.layerGroup();
      for (const pin of pins) group.addLayer(marker(pin));
      shown = [...pins];
      if (pins.length > 0) group.addTo(map);
    },
    putPin(pin) {
      group.addLayer(marker(pin));
    },
  };
}

/** The old box's looks, which the app's style sheets no longer hold. */
const BASELINE_STYLE = `.wendra-box { display: flex; align-items: center; justify-content: center; width: 100%;
  height: 100%; border: 2px solid #ffffff; border-radius: 8px; box-sizing: border-box;
  box-shadow: 0 1px 5px rgba(0, 0, 0, 0.5); }`;

async function setUp() {
  const style = document.createElement('style');
  style.textContent = `${BASELINE_STYLE}\n${BUTTON_PIN_STYLE}`;
  document.head.append(style);
  const platform = await createWebPlatform();
  const run = startMainPage(platform);
  // A clean store opens the consent dialog and starts nothing else: no timer will touch the pins.
  closeAllDialogs(run);
  run.store.set('email', 'f'.repeat(40));
  run.store.set('reportsJudged', '["1","2"]');
  document.getElementById(SHELL.signInScreen)?.setAttribute('hidden', '');
  document.getElementById(SHELL.mapArea)?.removeAttribute('hidden');
  run.state.location.locationObject = {
    userLatitude: HERE.lat.toFixed(4),
    userLongitude: HERE.lng.toFixed(4),
    accuracy: '10.0000',
    heading: null,
    speed: null,
    time: Math.floor(Date.now() / 1000),
  };
  const container = document.getElementById(SHELL.map) as HTMLElement;
  const map = L.map(container, { center: HERE, zoom: 13, minZoom: 11, maxZoom: 16, zoomControl: false });
  // The reply handling asks only whether a map is open; the pins go to the layer chosen below.
  run.state.map.map = {} as MapView;
  const layers = {
    layer: createPinLayer(map, PIN_TEXTS),
    buttons: createButtonPinLayer(map, PIN_TEXTS),
    baseline: markerGroupLayer(map),
  };
  const context = { x: HERE.lat.toFixed(4), y: HERE.lng.toFixed(4), heading: null };
  // Until the frame after the next one: a canvas drawn outside a frame is rastered by the main thread as the next
  // frame takes it, and a drawing that a layer puts off until a frame lands in the first one; both are counted.
  const drawn = () =>
    new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))));
  let prepared = '';
  /** The pins shown. */
  const pinElements = () => run.state.map.markers?.pins.length ?? 0;

  return {
    /** Uses the given pins from now on; the other kind is emptied first. */
    async use(kind: keyof typeof layers): Promise<void> {
      for (const other of Object.values(layers)) other.setPins([]);
      run.state.map.markers = layers[kind];
      current = [];
      await drawn();
    },
    /** Makes the next reply of `count` reports (`fresh`: all of them new), as the request channel would hand it. */
    prepare(count: number, fresh: boolean): void {
      prepared = nextReply(count, fresh);
    },
    /**
     * Handles the prepared reply and gives the time of the handling itself and the time until the browser has drawn
     * the frame with the pins, in ms.
     */
    async handle(): Promise<{ handle: number; frame: number; pins: number }> {
      const text = prepared;
      const start = performance.now();
      handleReportsReply(run, text, context);
      const handled = performance.now();
      await drawn();
      const frame = performance.now();
      return { handle: handled - start, frame: frame - start, pins: pinElements() };
    },
    /** An empty reply: the map without pins, so that the next reply is a first one. */
    async clear(): Promise<void> {
      handleReportsReply(run, JSON.stringify({ result: 'ok', data: [] }), context);
      current = [];
      await drawn();
    },
    /** Handles `replies` replies of `count` reports, each frame drawn (the heap part). */
    async churn(replies: number, count: number): Promise<number> {
      for (let i = 0; i < replies; i++) {
        handleReportsReply(run, nextReply(count, false), context);
        await drawn();
      }
      return pinElements();
    },
    /** A frame with nothing to do: what the measuring itself costs. */
    async idle(): Promise<{ handle: number; frame: number; pins: number }> {
      const start = performance.now();
      await drawn();
      return { handle: 0, frame: performance.now() - start, pins: pinElements() };
    },
    inbox: () => run.state.evaluation.inboxMessageId.length,
  };
}

declare global {
  interface Window {
    pollBench?: Awaited<ReturnType<typeof setUp>>;
  }
}

window.pollBench = await setUp();
