// QR code reading in the browser: qr-scanner (worker or BarcodeDetector) on the back camera,
// loaded only when a scan screen first opens so it stays out of the main bundle.

import { cameraFailureFromNotFound } from './camera';
import type { QrScannerService, QrScannerView } from './types';

export const webQrScanner = {
  async start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<QrScannerView> {
    const { default: QrScanner } = await import('qr-scanner');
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
