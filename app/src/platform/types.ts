// Every service the phone provides to the app. Code outside app/src/platform reaches the phone only through
// these interfaces, so the same code runs in a browser, inside a phone wrapper, and against the fakes in
// app/test/fakes.

/** Stops what a subscription or watch started; calling it twice is harmless. */
export type Unsubscribe = () => void;

/** A text key-value store that survives restarts of the app. */
export interface KeyValueStore {
  /** The text stored under `key`, or undefined when there is none (an empty text is present). */
  get(key: string): string | undefined;
  /** Stores `text` under `key`, replacing what was there; kept at once. */
  set(key: string, text: string): void;
  /** Removes every entry. */
  clear(): void;
  /** Number of entries. */
  count(): number;
}

/** One position report of the phone's position source. */
export interface PositionReport {
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
  /** Horizontal accuracy in metres, or null when the source gives none. */
  accuracy: number | null;
  /** Direction of travel in degrees clockwise from true north, or null. */
  heading: number | null;
  /** Speed over ground in m/s, or null. */
  speed: number | null;
}

/** A failure of the position source. */
export interface PositionFailure {
  /** 1 permission denied, 2 position unavailable, 3 time-out. */
  code: number;
  /** The source's own description (shown only in debug mode). */
  message: string;
}

export interface PositionSource {
  /**
   * Asks once for a fix. Exactly one of `onFix` and `onError` runs; a time-out reports code 3.
   * The returned function drops an answer that has not come yet.
   */
  getCurrentPosition(
    onFix: (fix: PositionReport) => void,
    onError: (failure: PositionFailure) => void,
    options: { timeout: number; highAccuracy: boolean },
  ): Unsubscribe;
  /** Reports every new fix until the returned function is called. No time-out. */
  watchPosition(
    onFix: (fix: PositionReport) => void,
    onError: (failure: PositionFailure) => void,
    options: { highAccuracy: boolean },
  ): Unsubscribe;
}

export type PhoneEventName = 'ready' | 'online' | 'offline' | 'resume';

export interface PhoneEvents {
  /**
   * Runs `handler` on every occurrence of `event`. For 'ready' the handler runs once, also (asynchronously) when
   * the platform became ready before it was registered.
   */
  on(event: PhoneEventName, handler: () => void): Unsubscribe;
  /**
   * The phone's back button (Android's; a browser has none of its own). The handler registered last hears it
   * first; one that returns true took the press, and it goes no further. When no handler took it, the platform
   * steps back in the app's history, or at its start sends the app to the background.
   */
  on(event: 'back', handler: () => boolean): Unsubscribe;
  /** Ends the app. Where the platform cannot close it, leaves a plain closed screen and stops all activity. */
  quit(): void;
}

/**
 * One message of the report server's push service, as received: JSON that came from outside, not yet checked.
 * The report server sends objects of the form `{ message, report }`.
 */
export type PushPayload = unknown;

export interface PushService {
  /**
   * Starts receiving the messages addressed by `address` (the web form: a WebSocket address that the report
   * server answers). Received messages go to every handler of `onMessage`. The returned function disconnects.
   */
  connect(address: string): Unsubscribe;
  /** Runs `handler` with each received message, parsed from JSON; text that is not JSON is dropped. */
  onMessage(handler: (payload: PushPayload) => void): Unsubscribe;
}

export interface NativeAlert {
  /**
   * The phone's own alert with one button. It never blocks the event thread and lies outside the app's
   * dialogs: closing every dialog leaves it open. `onDismiss` runs when the user presses the button.
   */
  show(message: string, title: string, buttonName: string, onDismiss?: () => void): void;
  /** One short beep. */
  beep(): void;
}

export interface DeviceFacts {
  /** The device model, for example "Pixel 7" (the browser's best guess on the web). */
  readonly model: string;
  /** Platform name: "Android", "iOS", or the browser's platform. */
  readonly platform: string;
  /** Operating-system version text. */
  readonly version: string;
}

/** The page the app runs in. */
export interface PageFacts {
  /** Scheme, host and port of the page, for example "http://localhost:8080". */
  readonly origin: string;
  /** Current width of the page in CSS pixels. */
  width(): number;
  /** Value of a query parameter of the page's address, or null. */
  query(name: string): string | null;
  /** Leaves this page for another page of the app (for example "register.html"), relative to this page. */
  open(address: string): void;
}

/** Body text on success; 0 when no response came (or the time-out passed); the HTTP status otherwise. */
export type HttpReply = string | number;

export interface HttpOptions {
  /** Milliseconds after which the request is given up and answered with 0; 0 or absent: no time-out. */
  timeout?: number;
  /** Aborting it gives up the request; the promise then settles with 0. */
  signal?: AbortSignal;
}

export interface Http {
  /** POST with Content-Type "application/json" and `body` as the body. Never rejects. */
  postJson(url: string, body: string, options?: HttpOptions): Promise<HttpReply>;
  /** POST of form-encoded fields in the given order. Never rejects. */
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>, options?: HttpOptions): Promise<HttpReply>;
  /** GET. Never rejects. */
  get(url: string, options?: HttpOptions): Promise<HttpReply>;
  /**
   * Fetches `url` as an image: true when it loads as an image, false on any failure (no response, an error
   * status, a body that is not an image). Never rejects; the image is never shown.
   */
  probeImage(url: string, options?: HttpOptions): Promise<boolean>;
}

/** An open in-app browser window. */
export interface InAppBrowser {
  /** Runs `handler` with each address the browser starts to load (the first included). */
  onLoadStart(handler: (url: string) => void): Unsubscribe;
  /** Runs `handler` once when the browser closes, by the user or by `close()`. */
  onExit(handler: () => void): Unsubscribe;
  /** Closes the browser. */
  close(): void;
}

export interface InAppBrowserOptions {
  /** Starts a fresh session. */
  clearCookies: boolean;
  /** Shows the address bar; without it the browser has no address bar or toolbar. */
  addressBar?: boolean;
  /** Lets the user zoom the page. */
  scaling?: boolean;
}

export interface Browsers {
  /** Opens `url` in an in-app browser. */
  openInApp(url: string, options: InAppBrowserOptions): InAppBrowser;
  /** Opens `url` in the phone's own browser. */
  openSystem(url: string): void;
  /** Opens an app store link (the Android `market` form or an App Store address). */
  openStore(url: string): void;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** How a marker looks: a picture file, or a coloured pin with a glyph of the icon font (Font Awesome 4.7 name). */
export type MarkerLook =
  | {
      kind: 'picture';
      /** Address of the picture. */
      url: string;
      /** Width and height in pixels. */
      size: readonly [number, number];
      /** The point of the picture, in pixels from its top-left corner, that lies on the marker's position. */
      anchor: readonly [number, number];
      /** Clockwise rotation in degrees about the picture's centre; 0 or absent: unrotated. */
      rotation?: number;
    }
  | {
      kind: 'glyph';
      /** Glyph name, for example "car" for fa-car. */
      glyph: string;
      /** Colour of the pin, for example "blue" or "red". */
      markerColor: string;
      /** Colour of the glyph; white when absent. */
      iconColor?: string;
    };

export interface MarkerOptions {
  /** 0 (invisible) to 1 (opaque); 1 when absent. */
  opacity?: number;
  /** Content of the popup that opens when the marker is tapped; built as DOM nodes, never markup. */
  popup?: Node;
}

export interface MapMarker {
  readonly position: LatLng;
  setPosition(at: LatLng): void;
  setLook(look: MarkerLook): void;
  /** Takes the marker off the map or out of its group. */
  remove(): void;
}

/**
 * One report pin: a box centred on its position that shows a glyph of the icon font (at four times its base size)
 * on a background colour, drawn at an opacity, with a popup that opens when it is tapped.
 */
export interface ReportPin {
  /** A pin of the same id is the same pin from one call to the next. */
  readonly id: string;
  readonly at: LatLng;
  /** Font Awesome 4.7 glyph name, for example "road" for fa-road. */
  readonly glyph: string;
  /** Background colour, a CSS colour name. */
  readonly markerColor: string;
  /** 0 (invisible) to 1 (opaque). */
  readonly opacity: number;
  /** The pin's name, for a screen reader and in the list of a pile of pins. */
  readonly label: string;
  /** Differs whenever the popup's content would differ. */
  readonly popupKey: string;
  /** Builds the popup's content as DOM nodes, never markup; called when the popup opens. */
  popup(): HTMLElement;
}

export interface PinLayerTexts {
  /** Title of the list that a tap on a pile of pins opens. */
  pile(count: number): string;
  /** Name of the control that lists the pins in view, and title of that list. */
  inView(count: number): string;
}

/**
 * The report pins of a map. A pin keeps its element from one call to the next, by id: a pin that stays as it was
 * costs nothing, and only what changed is touched.
 */
export interface PinLayer {
  /** Shows exactly these pins; of two with one id the first counts. */
  setPins(pins: readonly ReportPin[]): void;
  /** Adds a pin, or puts it in place of the pin of the same id. */
  putPin(pin: ReportPin): void;
  /** The pins shown. */
  readonly pins: readonly ReportPin[];
}

/** The looks of the street map: for driving and walking, for public transport, for cycling. */
export type StreetMapLook = 'street' | 'transport' | 'cycle';

export interface TileLayer {
  /** The address template it was made from. */
  readonly template: string;
  remove(): void;
}

/**
 * Drag start and zoom start come from the user's own gestures only. A popup opens when the user taps a marker and
 * closes when he closes it, taps another marker, or its marker leaves the map.
 */
export type MapEventName = 'dragstart' | 'zoomstart' | 'popupopen' | 'popupclose';

export interface MapView {
  setView(center: LatLng, zoom?: number): void;
  getCenter(): LatLng;
  getZoom(): number;
  /**
   * Adds a tile layer from a template with {z}, {x}, {y} and an optional subdomain placeholder {s} (a, b, c). The
   * credit of its data, when given, stands on the map as long as the layer does.
   */
  addTileLayer(template: string, credit?: string): TileLayer;
  /**
   * Adds the vector street map of a PMTiles archive over the tiles, drawn in a look; its credit stands on the map
   * while it shows. Where the archive holds no data the tiles below show through; an archive that cannot be read
   * shows nothing, and neither does its credit. With `status`, that address is asked first whether the archive is
   * there (JSON `{ "available": true }`), and the archive only when it is.
   */
  addStreetMap(url: string, look: StreetMapLook, credit: string, status?: string): TileLayer;
  /** Adds a marker directly to the map. */
  addMarker(at: LatLng, look: MarkerLook, options?: MarkerOptions): MapMarker;
  /** Puts an empty layer of report pins on the map. */
  createPinLayer(texts: PinLayerTexts): PinLayer;
  /** Runs `handler` on each event of the kind. */
  on(event: MapEventName, handler: () => void): Unsubscribe;
  /** Destroys the map and everything on it. */
  remove(): void;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  minZoom: number;
  maxZoom: number;
  /** Zoom buttons shown. */
  zoomControl: boolean;
  /** The credit line of the layers' data, shown on the map while a layer with a credit is. */
  attributionControl: boolean;
}

export interface MapFactory {
  /** Builds a map view inside `container`. */
  create(container: HTMLElement, options: MapOptions): MapView;
}

export interface FileSaver {
  /**
   * Hands `text` to the user as a file named `name`, of the media type given: a download in a browser, the share
   * sheet on a phone. True once it has been handed over, false when the platform could not.
   */
  save(name: string, text: string, mediaType: string): Promise<boolean>;
}

export interface ImageCache {
  /** Starts the on-disk image cache, kept across runs and cleared when it reaches `maxBytes`. */
  start(options: { maxBytes: number; log: (line: string) => void }): void;
}

/** One system notification: shown by the phone outside the app, where the user sees it with the app out of sight. */
export interface SystemNotification {
  title: string;
  /** Plain text; lines end with a line break. */
  body: string;
  /** Names the notification: a second one with the same tag takes the place of the first. */
  tag: string;
}

export interface SystemNotifications {
  /**
   * Asks the user whether the app may raise system notifications, unless he has answered already or was asked
   * during this run of the app. Only from the user's own action (a tap): phones and browsers refuse or hide a
   * request that comes out of the blue.
   */
  requestPermission(): void;
  /** Whether the app is out of the user's sight: its page hidden, or the app in the background. */
  hidden(): boolean;
  /**
   * Raises a system notification when the user allowed them (otherwise nothing happens). Tapping it brings the app
   * to the front and runs `onTap`.
   */
  show(notification: SystemNotification, onTap?: () => void): void;
}

export interface ScreenKeeper {
  /**
   * Keeps the screen on (true) or lets it go dark as usual (false). While the app is out of sight the screen is
   * let go; it is kept on again when the app comes back, as long as the last call said true.
   */
  keepOn(on: boolean): void;
}

/** A background computation that answers in the order it was asked. */
export interface ComputeWorker<In, Out> {
  ask(input: In): Promise<Out>;
  terminate(): void;
}

export interface WorkerFactory {
  /**
   * Runs `compute` away from the event thread. `compute` must be self-contained (no closures, no imports):
   * its source text is what runs in the worker.
   */
  create<In, Out>(compute: (input: In) => Out): ComputeWorker<In, Out>;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

/** A debug log line sink. */
export interface DebugLog {
  write(line: string): void;
}

export interface Platform {
  /** The plain compartment of the persistent store. */
  store: KeyValueStore;
  /** The protected compartment: `keyS`, `secret` and `token` only. */
  credentials: KeyValueStore;
  position: PositionSource;
  events: PhoneEvents;
  push: PushService;
  alert: NativeAlert;
  device: DeviceFacts;
  page: PageFacts;
  http: Http;
  browser: Browsers;
  files: FileSaver;
  maps: MapFactory;
  imageCache: ImageCache;
  notifications: SystemNotifications;
  screen: ScreenKeeper;
  /** Absent where the platform has no workers; callers then compute on the event thread. */
  workers?: WorkerFactory;
  clock: Clock;
  debugLog: DebugLog;
  /** SHA-1 digest of the UTF-8 text as 40 lower-case hexadecimal digits. */
  sha1(text: string): Promise<string>;
  /** Bytes from the platform's cryptographically strong random source. */
  randomBytes(count: number): Uint8Array;
}
