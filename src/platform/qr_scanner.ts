// QR code reading in the browser: qr-scanner (worker or BarcodeDetector) on the back camera,
// loaded only when a scan screen first opens so it stays out of the main bundle.

import { ModuleLoadError } from '../utils/exceptions';
import type { QrScannerService, QrScannerView } from './types';

export const QR_SCANNER_LOAD_FAILED = 'Não foi possível carregar o leitor de QR code. Verifique a conexão com a internet.';

let library: Promise<typeof import('qr-scanner')> | undefined;

// One fetch shared by the preload and the scanner; a failed one is tried again next time.
function loadLibrary(): Promise<typeof import('qr-scanner')> {
  library ??= import('qr-scanner').catch((error: unknown) => {
    library = undefined;
    throw new ModuleLoadError(QR_SCANNER_LOAD_FAILED, { cause: error });
  });
  return library;
}

export const webQrScanner = {
  preload: () => loadLibrary().then(() => undefined),
  async start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<QrScannerView> {
    const { default: QrScanner } = await loadLibrary();
    const scanner = new QrScanner(video, (result) => onCode(result.data), {
      preferredCamera: 'environment',
      returnDetailedScanResult: true,
      highlightScanRegion: false,
      maxScansPerSecond: 10,
    });
    try {
      await scanner.start();
    } catch (error) {
      scanner.destroy();
      // The camera's texts come with its code, which is loaded once the scanner failed.
      const { cameraFailureFromNotFound } = await import('./camera');
      throw await cameraFailureFromNotFound(error);
    }
    let stopped = false;
    return {
      stop() {
        if (stopped) return;
        stopped = true;
        scanner.stop();
        scanner.destroy();
      },
    };
  },
} satisfies QrScannerService;
