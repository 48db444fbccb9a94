// The page side of bench/pollReply.ts: a main page on the browser's own platform with a real Leaflet map, and a
// handle that feeds poll replies straight to the reply handling. Served by Vite's development server.
import { closeAllDialogs } from '../app/src/core/dialogs.ts';
import { startMainPage } from '../app/src/core/run.ts';
import { SHELL } from '../app/src/core/shell.ts';
import { createWebPlatform } from '../app/src/platform/web/index.ts';
import { handleReportsReply } from '../app/src/reports/poll.ts';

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

/**
 * A "/getReports" reply of `count` reports within 5 km of the user, ids unique to reply `serial`, so every reply
 * brings new reports: the inbox gains and loses entries as it would on the road. The first report lies far off,
 * so no notification dialog opens.
 */
function makeReply(count: number, serial: number): string {
  const random = generator(serial * 7919 + count);
  const now = Math.floor(Date.now() / 1000);
  const data = Array.from({ length: count }, (_, index) => ({
    _id: { $id: `${serial}-${index}` },
    type: TYPES[index % TYPES.length],
    severity: SEVERITIES[index % SEVERITIES.length],
    comments: index % 3 === 0 ? '' : `Comment number ${index} of reply ${serial}`,
    address: `Rua ${index}, Aveiro`,
    time: now - Math.floor(random() * 1800),
    userId: (index % 16).toString(16).repeat(40),
    reportLatitude: HERE.lat + (index === 0 ? 0.5 : (random() - 0.5) * 0.09),
    reportLongitude: HERE.lng + (random() - 0.5) * 0.12,
    ProbabilityTF: Math.round(random() * 100) / 100,
    RealTF: random() < 0.1 ? 'true' : 'false',
  }));
  return JSON.stringify({ result: 'ok', data });
}

async function setUp() {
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
  const map = platform.maps.create(container, {
    center: HERE,
    zoom: 13,
    minZoom: 11,
    maxZoom: 16,
    zoomControl: false,
    attributionControl: false,
  });
  run.state.map.map = map;
  const context = { x: HERE.lat.toFixed(4), y: HERE.lng.toFixed(4), heading: null };
  let serial = 0;

  const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

  return {
    /**
     * Handles one fresh reply of `count` reports; gives the time of the handling itself and the time until the
     * browser has drawn the frame with the new pins, in ms.
     */
    async handle(count: number): Promise<{ handle: number; frame: number; pins: number }> {
      const text = makeReply(count, ++serial);
      const start = performance.now();
      handleReportsReply(run, text, context);
      const handled = performance.now();
      await nextFrame();
      const drawn = performance.now();
      return {
        handle: handled - start,
        frame: drawn - start,
        pins: document.querySelectorAll('.wendra-box-marker').length,
      };
    },
    /** Handles `replies` replies of `count` reports without drawing in between (the heap part). */
    async churn(replies: number, count: number): Promise<number> {
      for (let i = 0; i < replies; i++) {
        handleReportsReply(run, makeReply(count, ++serial), context);
        if (i % 50 === 49) await nextFrame();
      }
      await nextFrame();
      return document.querySelectorAll('.wendra-box-marker').length;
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
