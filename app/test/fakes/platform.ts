import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CREDENTIAL_KEYS } from '../../src/core/store.ts';
import type {
  Browsers,
  ComputeWorker,
  DeviceFacts,
  FileSaver,
  ImageCache,
  InAppBrowser,
  InAppBrowserOptions,
  NativeAlert,
  PageFacts,
  PhoneEventName,
  PhoneEvents,
  Platform,
  PushPayload,
  PushService,
  ScreenKeeper,
  SystemNotification,
  SystemNotifications,
  WorkerFactory,
} from '../../src/platform/types.ts';
import { onThisThread } from '../../src/platform/web/workers.ts';
import { type FakeHttp, fakeHttp, type HttpAnswer } from './http.ts';
import { type FakeMaps, fakeMaps } from './map.ts';
import { type FakePosition, fakePosition } from './position.ts';
import { type FakeStore, fakeStore } from './store.ts';

export interface FakeEvents extends PhoneEvents {
  /** Runs every handler of the event, as the phone would. */
  fire(event: PhoneEventName): void;
  /**
   * The back button, as the phone passes it on: the handler registered last first, until one takes it. Answers
   * whether the app took it; when it did not, the phone would step back or send the app to the background.
   */
  pressBack(): boolean;
  /** Handlers registered now, per event. */
  listeners(event: PhoneEventName | 'back'): number;
  /** Whether 'ready' has happened; handlers registered afterwards run at once (in a microtask). */
  ready: boolean;
  /** Times `quit` was called. */
  quits: number;
}

export interface FakeAlert extends NativeAlert {
  readonly shown: Array<{ message: string; title: string; buttonName: string }>;
  beeps: number;
  /** Presses the button of the oldest open alert. */
  dismiss(): void;
}

export interface FakePush extends PushService {
  /** Addresses connected to and still connected. */
  readonly connections: string[];
  /** Handlers registered now. */
  readonly handlers: number;
  /** Delivers a message to every handler. */
  deliver(payload: PushPayload): void;
}

export interface FakeInAppBrowser extends InAppBrowser {
  readonly url: string;
  readonly options: InAppBrowserOptions;
  closed: boolean;
  /** The browser starts to load this address. */
  load(url: string): void;
  /** The user closes the browser. */
  userClose(): void;
}

export interface FakeBrowsers extends Browsers {
  readonly inApp: FakeInAppBrowser[];
  readonly system: string[];
  readonly store: string[];
}

export interface FakeFiles extends FileSaver {
  /** Every file handed over, oldest first. */
  readonly saved: Array<{ name: string; text: string; mediaType: string }>;
  /** What `save` answers; true when absent. */
  answer: boolean;
}

export interface FakeNotifications extends SystemNotifications {
  /** Whether the app is out of sight now; false when the test does not say. */
  hiddenValue: boolean;
  /** What the user answered; 'default' until then. */
  permission: 'default' | 'granted' | 'denied';
  /** Times the permission was asked. */
  requests: number;
  /** Notifications raised, in order. */
  readonly shown: SystemNotification[];
  /** The user taps the newest notification with this tag. */
  tap(tag: string): void;
}

export interface FakeScreen extends ScreenKeeper {
  /** Every call, in order. */
  readonly calls: boolean[];
  /** Whether the screen is kept on now. */
  readonly on: boolean;
}

export interface FakeWorkers extends WorkerFactory {
  /** Number of workers created. */
  created: number;
}

export interface FakePlatform extends Platform {
  store: FakeStore;
  credentials: FakeStore;
  position: FakePosition;
  events: FakeEvents;
  push: FakePush;
  alert: FakeAlert;
  device: DeviceFacts;
  page: PageFacts & { widthValue: number; queries: Record<string, string>; readonly opened: string[] };
  http: FakeHttp;
  browser: FakeBrowsers;
  files: FakeFiles;
  maps: FakeMaps;
  imageCache: ImageCache & { readonly starts: Array<{ maxBytes: number }> };
  notifications: FakeNotifications;
  screen: FakeScreen;
  workers?: FakeWorkers;
  clock: { now(): number };
  debugLog: { write(line: string): void; readonly lines: string[] };
}

export interface FakePlatformOptions {
  /** Entries of the persistent store; `keyS`, `secret` and `token` go to the credentials compartment. */
  store?: Record<string, string>;
  /** Answers of the HTTP fake by endpoint path. */
  http?: Record<string, HttpAnswer>;
  device?: Partial<DeviceFacts>;
  /** Page width in CSS pixels; 400 when absent. */
  width?: number;
  origin?: string;
  query?: Record<string, string>;
  /** Whether the platform is ready before the app registers its handler; true when absent. */
  ready?: boolean;
  /** False: a platform without workers. */
  workers?: boolean;
}

function fakeEvents(ready: boolean): FakeEvents {
  const handlers = new Map<PhoneEventName | 'back', Set<() => unknown>>();
  const events: FakeEvents = {
    ready,
    quits: 0,
    on(event: PhoneEventName | 'back', handler: () => unknown) {
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set);
      set.add(handler);
      if (event === 'ready' && events.ready) {
        queueMicrotask(() => {
          if (set.delete(handler)) handler();
        });
      }
      return () => set.delete(handler);
    },
    fire(event) {
      if (event === 'ready') events.ready = true;
      const set = handlers.get(event);
      for (const handler of [...(set ?? [])]) {
        if (event === 'ready') set?.delete(handler);
        handler();
      }
    },
    pressBack() {
      return [...(handlers.get('back') ?? [])].reverse().some((handler) => handler() === true);
    },
    listeners: (event) => handlers.get(event)?.size ?? 0,
    quit() {
      events.quits++;
    },
  };
  return events;
}

function fakeAlert(): FakeAlert {
  const open: Array<() => void> = [];
  const alert: FakeAlert = {
    shown: [],
    beeps: 0,
    show(message, title, buttonName, onDismiss) {
      alert.shown.push({ message, title, buttonName });
      open.push(() => onDismiss?.());
    },
    beep() {
      alert.beeps++;
    },
    dismiss() {
      open.shift()?.();
    },
  };
  return alert;
}

function fakePush(): FakePush {
  const handlers = new Set<(payload: PushPayload) => void>();
  const connections: string[] = [];
  return {
    connections,
    get handlers() {
      return handlers.size;
    },
    connect(address) {
      connections.push(address);
      return () => {
        const at = connections.indexOf(address);
        if (at >= 0) connections.splice(at, 1);
      };
    },
    onMessage(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    deliver(payload) {
      for (const handler of [...handlers]) handler(payload);
    },
  };
}

function fakeBrowsers(): FakeBrowsers {
  const browsers: FakeBrowsers = {
    inApp: [],
    system: [],
    store: [],
    openInApp(url, options) {
      const loads = new Set<(url: string) => void>();
      const exits = new Set<() => void>();
      const finish = (): void => {
        if (browser.closed) return;
        browser.closed = true;
        for (const handler of [...exits]) handler();
      };
      const browser: FakeInAppBrowser = {
        url,
        options,
        closed: false,
        onLoadStart(handler) {
          loads.add(handler);
          return () => loads.delete(handler);
        },
        onExit(handler) {
          exits.add(handler);
          return () => exits.delete(handler);
        },
        close: finish,
        load(next) {
          if (!browser.closed) for (const handler of [...loads]) handler(next);
        },
        userClose: finish,
      };
      browsers.inApp.push(browser);
      return browser;
    },
    openSystem(url) {
      browsers.system.push(url);
    },
    openStore(url) {
      browsers.store.push(url);
    },
  };
  return browsers;
}

function fakeFiles(): FakeFiles {
  const files: FakeFiles = {
    saved: [],
    answer: true,
    async save(name, text, mediaType) {
      if (files.answer) files.saved.push({ name, text, mediaType });
      return files.answer;
    },
  };
  return files;
}

function fakeNotifications(): FakeNotifications {
  const taps = new Map<string, () => void>();
  const notifications: FakeNotifications = {
    hiddenValue: false,
    permission: 'default',
    requests: 0,
    shown: [],
    requestPermission() {
      notifications.requests++;
    },
    hidden: () => notifications.hiddenValue,
    show(notification, onTap) {
      if (notifications.permission !== 'granted') return;
      notifications.shown.push(notification);
      taps.set(notification.tag, onTap ?? (() => {}));
    },
    tap(tag) {
      const onTap = taps.get(tag);
      taps.delete(tag);
      onTap?.();
    },
  };
  return notifications;
}

function fakeScreen(): FakeScreen {
  const calls: boolean[] = [];
  return {
    calls,
    get on() {
      return calls.at(-1) ?? false;
    },
    keepOn: (on) => void calls.push(on),
  };
}

function fakeWorkers(): FakeWorkers {
  const workers: FakeWorkers = {
    created: 0,
    create<In, Out>(compute: (input: In) => Out): ComputeWorker<In, Out> {
      workers.created++;
      return onThisThread(compute);
    },
  };
  return workers;
}

/** Fakes of every phone service, recording what they were asked. */
export function fakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const plain: Record<string, string> = {};
  const protectedEntries: Record<string, string> = {};
  for (const [key, value] of Object.entries(options.store ?? {})) {
    if (CREDENTIAL_KEYS.includes(key)) protectedEntries[key] = value;
    else plain[key] = value;
  }
  const starts: Array<{ maxBytes: number }> = [];
  const lines: string[] = [];
  const page = {
    widthValue: options.width ?? 400,
    queries: options.query ?? {},
    origin: options.origin ?? 'http://wendra.test',
    width: () => page.widthValue,
    query: (name: string) => page.queries[name] ?? null,
    opened: [] as string[],
    open: (address: string) => void page.opened.push(address),
  };
  return {
    store: fakeStore(plain),
    credentials: fakeStore(protectedEntries),
    position: fakePosition(),
    events: fakeEvents(options.ready ?? true),
    push: fakePush(),
    alert: fakeAlert(),
    device: { model: 'Pixel 7', platform: 'Android', version: '14', ...options.device },
    page,
    http: fakeHttp(options.http),
    browser: fakeBrowsers(),
    files: fakeFiles(),
    maps: fakeMaps(),
    imageCache: {
      starts,
      start: (cacheOptions) => void starts.push({ maxBytes: cacheOptions.maxBytes }),
    },
    notifications: fakeNotifications(),
    screen: fakeScreen(),
    workers: options.workers === false ? undefined : fakeWorkers(),
    clock: { now: () => Date.now() },
    debugLog: { lines, write: (line) => void lines.push(line) },
    sha1: (text) => Promise.resolve(createHash('sha1').update(text, 'utf8').digest('hex')),
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
  };
}

/** Everything the fake platform stores, both compartments together. */
export function storedEntries(platform: FakePlatform): Record<string, string> {
  return { ...platform.store.snapshot(), ...platform.credentials.snapshot() };
}

let shellMarkup: string | undefined;

/** Puts the main page's shell (app/index.html) into the test's document, replacing what was there. */
export function installShell(): void {
  if (shellMarkup === undefined) {
    const html = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
    const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
    shellMarkup = body.replace(/<script[\s\S]*?<\/script>/g, '').replace(/<noscript[\s\S]*?<\/noscript>/g, '');
  }
  document.body.innerHTML = shellMarkup;
}
