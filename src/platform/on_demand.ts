// The camera, the position and the map in the browser, each loaded with its first use: the first screens
// need none of them, so their code stays out of the first download (the service worker keeps it offline).

import { ModuleLoadError } from '../utils/exceptions';
import { fetchAhead } from '../utils/fetch_ahead';
import type { CameraController, CameraService, LocationService, MapService } from './types';

export const CAMERA_LOAD_FAILED = 'Não foi possível carregar a câmera. Verifique a conexão com a internet.';
export const LOCATION_LOAD_FAILED = 'Não foi possível carregar a localização. Verifique a conexão com a internet.';

function loadCamera(): Promise<CameraService> {
  return import('./camera').then(
    (module) => module.webCamera,
    (error: unknown) => {
      throw new ModuleLoadError(CAMERA_LOAD_FAILED, { cause: error });
    },
  );
}

let location: Promise<LocationService> | undefined;

// Kept once loaded: a fix makes several calls, and each import() of the module waits for a turn of the page.
function loadLocation(): Promise<LocationService> {
  location ??= import('./location').then(
    (module) => module.webLocation,
    (error: unknown) => {
      location = undefined;
      throw new ModuleLoadError(LOCATION_LOAD_FAILED, { cause: error });
    },
  );
  return location;
}

/** A controller whose camera code is still on its way: what it is asked meanwhile is handed on once it is in. */
export class DeferredController implements CameraController {
  private readonly loaded: Promise<CameraController>;
  private current: CameraController | undefined;
  private preview: HTMLElement | undefined;
  private disposed = false;

  constructor(load: () => Promise<CameraController>) {
    this.loaded = load().then((controller) => {
      if (this.disposed) controller.dispose();
      else {
        this.current = controller;
        if (this.preview) controller.attachPreview(this.preview);
      }
      return controller;
    });
    // A failed load is told to whoever uses the camera next, never left unhandled.
    this.loaded.catch(() => undefined);
  }

  async initialize(): Promise<void> {
    await (await this.loaded).initialize();
  }

  attachPreview(container: HTMLElement): void {
    this.preview = container;
    this.current?.attachPreview(container);
  }

  async takePicture(): Promise<Blob> {
    return (await this.loaded).takePicture();
  }

  dispose(): void {
    this.disposed = true;
    this.current?.dispose();
  }
}

export const lazyCamera = {
  availableCameras: async () => (await loadCamera()).availableCameras(),
  createController: (camera) => new DeferredController(async () => (await loadCamera()).createController(camera)),
  preload: () => fetchAhead(async () => void (await loadCamera())),
} satisfies CameraService;

export const lazyLocation = {
  isServiceEnabled: async () => (await loadLocation()).isServiceEnabled(),
  checkPermission: async () => (await loadLocation()).checkPermission(),
  requestPermission: async () => (await loadLocation()).requestPermission(),
  getCurrentPosition: async (options) => (await loadLocation()).getCurrentPosition(options),
  preload: () => fetchAhead(async () => void (await loadLocation())),
} satisfies LocationService;

export const lazyMap = {
  // A failed load is the map's own failure: the map views show the plain strip and try again later.
  create: async (container, initial) => (await import('./map')).webMap.create(container, initial),
  preload: () => fetchAhead(async () => (await import('./map')).webMap.preload()),
} satisfies MapService;
