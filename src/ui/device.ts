// The device facilities screens use themselves (camera, photo files, QR scanner, map, leaving the app,
// the system's name, the secure-origin check), on the page's one platform, the bloc's own; tests put in their platform.

import type { CameraController, CameraDescription, MapCamera, MapHandle, Platform, QrScannerView } from '../platform/types';
import { pagePlatform } from '../platform/web';

export interface Device {
  createCameraController(camera: CameraDescription): CameraController;
  temporaryDirectory(): Promise<string>;
  savePicture(path: string, picture: Blob): Promise<void>;
  pictureUrl(path: string): Promise<string | undefined>;
  startQrScanner(video: HTMLVideoElement, onCode: (text: string) => void): Promise<QrScannerView>;
  /** Fetches the QR scanner's code ahead of the first scan. */
  preloadQrScanner(): Promise<void>;
  createMap(container: HTMLElement, initial: MapCamera): Promise<MapHandle>;
  /** Fetches the map's code ahead of the first map. */
  preloadMap(): Promise<void>;
  exitApp(code: number): void;
  isAndroid(): boolean;
  isSecureContext(): boolean;
  secureAddress(): string;
  offerFile(name: string, data: Uint8Array, type: string): Promise<void>;
}

// Each call looks the facility up afresh, so a test's spy on the platform sees it.
export function deviceOn(platform: Platform): Device {
  return {
    createCameraController: (camera) => platform.camera.createController(camera),
    temporaryDirectory: () => platform.files.directory(),
    savePicture: (path, picture) => platform.files.write(path, picture),
    pictureUrl: (path) => platform.files.url(path),
    startQrScanner: (video, onCode) => platform.qrScanner.start(video, onCode),
    preloadQrScanner: () => platform.qrScanner.preload(),
    createMap: (container, initial) => platform.map.create(container, initial),
    preloadMap: () => platform.map.preload(),
    exitApp: (code) => platform.app.exit(code),
    isAndroid: () => platform.device.isAndroid(),
    isSecureContext: () => platform.app.isSecureContext(),
    secureAddress: () => platform.app.secureAddress(),
    offerFile: (name, data, type) => platform.app.offerFile(name, data, type),
  };
}

let instance: Device | undefined;

export function device(): Device {
  instance ??= deviceOn(pagePlatform());
  return instance;
}

/** Puts the screens' device facilities on the given platform (the one the test's bloc is built on). */
export function setDeviceForTesting(platform: Platform | undefined): void {
  instance = platform === undefined ? undefined : deviceOn(platform);
}
