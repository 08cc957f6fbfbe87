// In-memory and scripted doubles of every platform facility, for unit and component tests.

import type {
  CameraController,
  CameraDescription,
  LocationPermission,
  MapHandle,
  MapMarker,
  MapCamera,
  NetworkState,
  Platform,
  Position,
  QrScannerView,
} from '../platform/types';
import { PositionTimeoutError } from '../platform/types';

export class MemoryStore {
  readonly map = new Map<string, string>();
  /** Values that are not texts, as something other than this app may leave in the storage. */
  readonly nonText = new Map<string, unknown>();
  async get(key: string) {
    return this.map.get(key);
  }
  async set(key: string, value: string) {
    this.nonText.delete(key);
    this.map.set(key, value);
  }
  async clear() {
    this.map.clear();
    this.nonText.clear();
  }
  async remove(key: string) {
    this.map.delete(key);
    this.nonText.delete(key);
  }
  async removeAll(keys: readonly string[]) {
    for (const key of keys) await this.remove(key);
  }
  async keys(prefix: string) {
    return [...new Set([...this.map.keys(), ...this.nonText.keys()])].filter((key) => key.startsWith(prefix));
  }
  async flush() {}
  async reload(_key: string, _asPrefix?: boolean) {}
  async holdsNonText(key: string) {
    return this.nonText.has(key);
  }
  async move(from: string, to: string) {
    const text = this.map.get(from);
    const other = this.nonText.get(from);
    const had = this.nonText.has(from);
    for (const key of [from, to]) {
      this.map.delete(key);
      this.nonText.delete(key);
    }
    if (text !== undefined) this.map.set(to, text);
    if (had) this.nonText.set(to, other);
  }
}

/**
 * The page's monotonic clock over performance.now(), which Vitest's fake timers move with the timers
 * and leave alone on vi.setSystemTime: a test sets the device clock back without touching this one.
 */
export class PageClock {
  private start = performance.now();
  private origin = 1;
  now() {
    return performance.now() - this.start;
  }
  timeOrigin() {
    return this.origin;
  }
  /** A reload or a restart: another time origin, counting from zero again. */
  restart() {
    this.start = performance.now();
    this.origin += 1;
  }
}

export class ScriptedConnectivity {
  state: NetworkState = 'wifi';
  private listeners = new Set<(state: NetworkState) => void>();
  async current() {
    return this.state;
  }
  onChange(listener: (state: NetworkState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Changes the state and tells every listener, like a real network change. */
  change(state: NetworkState) {
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

export class ScriptedLocation {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What requestPermission answers. */
  permissionAfterRequest: LocationPermission = 'whileInUse';
  /** The next fixes, in order; when empty, `position` is used. 'timeout' fails with the time limit. */
  queue: (Position | 'timeout' | Error)[] = [];
  position: Position = { latitude: -23.5505, longitude: -46.6333, accuracy: 5, isMocked: false };
  fixes = 0;
  async isServiceEnabled() {
    return this.enabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  async getCurrentPosition(_options: { timeoutMs: number }): Promise<Position> {
    this.fixes += 1;
    const next = this.queue.shift() ?? this.position;
    if (next === 'timeout') throw new PositionTimeoutError();
    if (next instanceof Error) throw next;
    return next;
  }
}

export class FakeCameraController implements CameraController {
  disposed = false;
  constructor(
    readonly camera: CameraDescription,
    private readonly failure?: Error,
  ) {}
  async initialize() {
    if (this.failure) throw this.failure;
  }
  attachPreview(_container: HTMLElement) {}
  async takePicture() {
    if (this.failure) throw this.failure;
    return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
  }
  dispose() {
    this.disposed = true;
  }
}

export class FakeCamera {
  cameras: CameraDescription[] = [
    { deviceId: 'back', label: 'Câmera traseira' },
    { deviceId: 'front', label: 'Câmera frontal' },
  ];
  failure: Error | undefined;
  controllers: FakeCameraController[] = [];
  async availableCameras() {
    return this.cameras;
  }
  createController(camera: CameraDescription) {
    const controller = new FakeCameraController(camera, this.failure);
    this.controllers.push(controller);
    return controller;
  }
}

/** jsdom's Blob has no arrayBuffer(); FileReader works in both environments. */
function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('Falha ao ler o arquivo.'));
    reader.readAsArrayBuffer(blob);
  });
}

export class MemoryFiles {
  readonly files = new Map<string, Uint8Array>();
  async directory() {
    return 'tmp';
  }
  async write(path: string, data: Blob) {
    this.files.set(path, await blobBytes(data));
  }
  async read(path: string) {
    const file = this.files.get(path);
    if (!file) throw new Error(`Arquivo não encontrado: ${path}`);
    return file;
  }
  async url(path: string) {
    return this.files.has(path) ? `memory:${path}` : undefined;
  }
  async remove(path: string) {
    this.files.delete(path);
  }
}

export class FakeQrScanner {
  onCode: ((text: string) => void) | undefined;
  views = 0;
  preloads = 0;
  /** The next starts fail with this, as a scanner whose code could not be fetched. */
  failures: Error[] = [];
  async preload(): Promise<void> {
    this.preloads += 1;
  }
  async start(_video: HTMLVideoElement, onCode: (text: string) => void): Promise<QrScannerView> {
    const failure = this.failures.shift();
    if (failure) throw failure;
    this.onCode = onCode;
    this.views += 1;
    return {
      stop: () => {
        if (this.onCode === onCode) this.onCode = undefined;
      },
    };
  }
  /** Simulates a code in front of the camera. */
  read(text: string) {
    this.onCode?.(text);
  }
}

export class FakeMap {
  markers: MapMarker[] = [];
  moves: MapCamera[] = [];
  /** How many times a move under way was ended at its destination. */
  finished = 0;
  preloads = 0;
  /** The container of every map made, in order. */
  containers: HTMLElement[] = [];
  disposed = 0;
  async preload() {
    this.preloads += 1;
  }
  async create(container: HTMLElement, _initial: MapCamera): Promise<MapHandle> {
    this.containers.push(container);
    return {
      addMarker: (marker) => {
        this.markers.push(marker);
      },
      animateCamera: (camera) => {
        this.moves.push(camera);
      },
      finishMove: () => {
        this.finished += 1;
      },
      dispose: () => {
        this.disposed += 1;
      },
    };
  }
}

export interface TestPlatform extends Platform {
  store: MemoryStore;
  connectivity: ScriptedConnectivity;
  location: ScriptedLocation;
  camera: FakeCamera;
  files: MemoryFiles;
  qrScanner: FakeQrScanner;
  map: FakeMap;
  clock: PageClock;
  exits: number[];
}

/** A fresh platform of doubles; pass overrides to swap single facilities. */
export function testPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const exits: number[] = [];
  const locks = new Map<string, Promise<unknown>>();
  const platform: TestPlatform = {
    store: new MemoryStore(),
    connectivity: new ScriptedConnectivity(),
    location: new ScriptedLocation(),
    camera: new FakeCamera(),
    files: new MemoryFiles(),
    device: { identifier: async () => 'test-device', modelName: async () => 'Test Phone', isAndroid: () => false },
    app: {
      exit: (code) => {
        exits.push(code);
      },
      isSecureContext: () => true,
      secureAddress: () => 'https://clock.test:8443/',
      offerFile: () => Promise.resolve(),
    },
    qrScanner: new FakeQrScanner(),
    map: new FakeMap(),
    clock: new PageClock(),
    exits,
    withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
      const previous = locks.get(name) ?? Promise.resolve();
      const next = previous.then(work, work);
      locks.set(
        name,
        next.catch(() => undefined),
      );
      return next;
    },
    ...(overrides as object),
  } as TestPlatform;
  return platform;
}
