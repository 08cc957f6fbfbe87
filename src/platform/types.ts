// Contracts of the platform layer: one interface per facility, so a native host only adds files.
// The bloc, the repository and the API client receive a Platform through their constructors.

export interface KeyValueStore {
  /** Loads the whole map on first use; a missing key gives undefined, never an error. */
  get(key: string): Promise<string | undefined>;
  /** Changes the in-memory map at once (after the first load); persists in the background. */
  set(key: string, value: string): Promise<void>;
  /** Empties the map at once; completes when the storage is empty too. */
  clear(): Promise<void>;
  /** Completes when every write issued so far has reached the storage. */
  flush(): Promise<void>;
  /** Removes the key at once; persists in the background, in order with the writes. */
  remove(key: string): Promise<void>;
  /** Removes the keys at once; they reach the storage together, in one write. */
  removeAll(keys: readonly string[]): Promise<void>;
  /** Every key starting with the prefix, whatever its value (see `holdsNonText`). */
  keys(prefix: string): Promise<string[]>;
  /** Re-reads one key, or every key starting with a prefix, from the storage (another tab may have written it). */
  reload(key: string, asPrefix?: boolean): Promise<void>;
  /** Whether the storage holds something under the key that is not a text; `get` gives undefined for it. */
  holdsNonText(key: string): Promise<boolean>;
  /** Moves whatever the storage holds under one key, text or not, to another key in one step. */
  move(from: string, to: string): Promise<void>;
}

/** The page's monotonic clock, which changes to the device's date and time do not move. */
export interface MonotonicClock {
  /** Milliseconds since the page's time origin. */
  now(): number;
  /** The page's time origin; a reading taken under another origin (a reload, a restart) is not comparable. */
  timeOrigin(): number;
}

export type NetworkState = 'wifi' | 'mobile' | 'none';

export interface ConnectivityMonitor {
  current(): Promise<NetworkState>;
  /** Calls the listener on every change of the device's network; returns the unsubscribe. */
  onChange(listener: (state: NetworkState) => void): () => void;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  isMocked: boolean;
}

/** A position fix that did not arrive in time; told apart by its kind, not its text. */
/** How long one position fix may take, the wait after a permission grant included. */
export const POSITION_TIME_LIMIT_MS = 7000;

export class PositionTimeoutError extends Error {
  constructor(message = 'Tempo esgotado ao obter a localização.') {
    super(message);
    this.name = 'PositionTimeoutError';
  }
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fresh high-accuracy fix; rejects with PositionTimeoutError after timeoutMs. */
  getCurrentPosition(options: { timeoutMs: number }): Promise<Position>;
  /** Fetches the facility's code ahead where it loads on demand, so a punch made offline still reads the position. */
  preload?(): Promise<void>;
}

export interface CameraDescription {
  deviceId: string;
  label: string;
}

export interface CameraController {
  /** Opens the camera at its lowest resolution, without audio. */
  initialize(): Promise<void>;
  /** Shows the live preview inside the given element. */
  attachPreview(container: HTMLElement): void;
  /** Captures one still picture as JPEG bytes. Fails while another capture runs. */
  takePicture(): Promise<Blob>;
  dispose(): void;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription): CameraController;
  /** Fetches the facility's code ahead where it loads on demand, so a photo taken offline still works. */
  preload?(): Promise<void>;
}

export interface TemporaryFiles {
  /** The application's temporary directory, e.g. "tmp". */
  directory(): Promise<string>;
  write(path: string, data: Blob): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** An address the screens can show the file from (object URL in browsers). */
  url(path: string): Promise<string | undefined>;
  remove(path: string): Promise<void>;
}

export interface DeviceInfo {
  /** A stable installation id; rejects when the platform refuses. */
  identifier(): Promise<string>;
  modelName(): Promise<string>;
  isAndroid(): boolean;
}

export interface AppControl {
  exit(code: number): void;
  /** False when the page came over plain HTTP from an address other than this device's own. */
  isSecureContext(): boolean;
  /** The page's own address over HTTPS, to open instead of a plain-HTTP one. */
  secureAddress(): string;
  /** Hands a file to the user: the system's share sheet where it takes files, a download otherwise. */
  offerFile(name: string, data: Uint8Array, type: string): Promise<void>;
}

export interface QrScannerView {
  stop(): void;
}

export interface QrScannerService {
  /** Starts the back camera in the element's video, reporting each QR code text read. */
  start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<QrScannerView>;
  /** Fetches the scanner's code ahead (while online), so a scanner opened offline still starts. */
  preload(): Promise<void>;
}

export interface MapCamera {
  latitude: number;
  longitude: number;
  zoom: number;
  bearing: number;
  tilt: number;
}

export interface MapMarker {
  id: string;
  latitude: number;
  longitude: number;
  hue: number;
  title: string;
  snippet: string;
}

export interface MapHandle {
  /** Places the marker; one already placed under the same id is taken away first. */
  addMarker(marker: MapMarker): void;
  animateCamera(camera: MapCamera): void;
  /** Ends a camera move under way at once, at its destination. */
  finishMove(): void;
  dispose(): void;
}

export interface MapService {
  /** Creates the map in the container; resolves when the map is ready. */
  create(container: HTMLElement, initial: MapCamera): Promise<MapHandle>;
  /** Fetches the map's code ahead (while online), so a first map shown offline still draws. */
  preload(): Promise<void>;
}

export interface Platform {
  store: KeyValueStore;
  connectivity: ConnectivityMonitor;
  location: LocationService;
  camera: CameraService;
  files: TemporaryFiles;
  device: DeviceInfo;
  app: AppControl;
  qrScanner: QrScannerService;
  map: MapService;
  clock: MonotonicClock;
  /** Web Locks where present: serialises queue rewrites across tabs. */
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
}
