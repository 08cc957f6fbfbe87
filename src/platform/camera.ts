// Camera in the browser: the device list from enumerateDevices, a low-resolution getUserMedia stream
// for the preview, and stills captured through a canvas as JPEG. The browser's own failure texts are
// English and name no remedy, so each kind is told in Portuguese with what to do.

import type { CameraController, CameraDescription, CameraService } from './types';
import { webApp } from './app';

const jpegQuality = 0.7;

/**
 * Browsers leave navigator.mediaDevices undefined on insecure pages whatever its declared type
 * says, so callers must check the result.
 */
function mediaDevices(): MediaDevices | undefined {
  return typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
}

/**
 * With exact, the browser rejects rather than choosing another camera, and requestStream relies on
 * that to notice an id that matches nothing. The ideal sizes are only preferences and cause no
 * rejection.
 */
function videoConstraints(deviceId: string | undefined): MediaStreamConstraints {
  return {
    video: { ...(deviceId ? { deviceId: { exact: deviceId } } : {}), width: { ideal: 320 }, height: { ideal: 240 } },
    audio: false,
  };
}

export const INSECURE_CAMERA = 'A câmera só funciona em endereço seguro: abra o aplicativo por HTTPS.';

const CAMERA_FAILURES: Readonly<Record<string, string>> = {
  NotAllowedError: 'O acesso à câmera foi negado. Permita o uso da câmera nas configurações do navegador e tente de novo.',
  SecurityError: 'O acesso à câmera foi bloqueado. Permita o uso da câmera nas configurações do navegador e tente de novo.',
  NotFoundError: 'Nenhuma câmera foi encontrada neste aparelho.',
  OverconstrainedError: 'Nenhuma câmera deste aparelho atende ao pedido. Tente de novo.',
  NotReadableError: 'A câmera está sendo usada por outro aplicativo. Feche-o e tente de novo.',
  AbortError: 'A câmera não pôde ser iniciada. Tente de novo.',
};
const CAMERA_FAILED = 'Não foi possível usar a câmera. Tente de novo.';

/** The Portuguese sentence for a failure of the browser's camera (a DOMException, by its name). */
export function cameraFailure(error: unknown): Error {
  // Tested before the error itself, because on an insecure page the remedy is HTTPS whatever the
  // failure was.
  if (!webApp.isSecureContext()) return new Error(INSECURE_CAMERA, { cause: error });
  // Ours already: a plain Error carries a Portuguese sentence.
  if (error instanceof Error && error.name === 'Error') return error;
  // This failure arrives as a bare string with no name to look up, so it is matched by its text.
  if (error === 'Camera not found.') return new Error(CAMERA_FAILURES['NotFoundError'], { cause: error });
  const name = typeof error === 'object' && error !== null ? Reflect.get(error, 'name') : undefined;
  const text = typeof name === 'string' ? CAMERA_FAILURES[name] : undefined;
  return new Error(text ?? CAMERA_FAILED, { cause: error });
}

/** As cameraFailure, for a library that reports every refusal as "no camera": the permission tells them apart. */
export async function cameraFailureFromNotFound(error: unknown): Promise<Error> {
  // Only the ambiguous string on a secure page needs the permission lookup; everything else is
  // already told apart by cameraFailure.
  if (error !== 'Camera not found.' || !webApp.isSecureContext()) return cameraFailure(error);
  // Without a permissions API the whole chain yields undefined, and a browser that rejects the
  // "camera" query ends in the catch. In both cases the state is unknown and the error stays "not
  // found".
  const state = await navigator.permissions
    ?.query({ name: 'camera' as PermissionName })
    .then((status) => status.state)
    .catch(() => undefined);
  // A denied permission is recast as NotAllowedError, so the user reads how to grant access
  // instead of that no camera exists.
  return cameraFailure(state === 'denied' ? new DOMException('', 'NotAllowedError') : error);
}

async function openStream(deviceId: string): Promise<MediaStream> {
  try {
    return await requestStream(deviceId);
  } catch (error) {
    throw cameraFailure(error);
  }
}

async function requestStream(deviceId: string): Promise<MediaStream> {
  const devices = mediaDevices();
  // Thrown as a plain Error, so openStream's cameraFailure keeps its sentence on a secure page.
  if (!devices?.getUserMedia)
    throw new Error(!webApp.isSecureContext() ? INSECURE_CAMERA : 'Este navegador não dá acesso à câmera.');
  if (!deviceId) return devices.getUserMedia(videoConstraints(undefined));
  try {
    return await devices.getUserMedia(videoConstraints(deviceId));
  } catch (error) {
    // The id may be stale or unknown (lists taken before the permission hide the ids): any camera will do.
    const name = error instanceof Error ? error.name : '';
    // Only these two names can mean that the requested id matched nothing. Others, such as
    // NotAllowedError, would not be cured by asking for a different camera, so they go to the
    // caller without a second request.
    if (name !== 'OverconstrainedError' && name !== 'NotFoundError') throw error;
    return devices.getUserMedia(videoConstraints(undefined));
  }
}

/**
 * Mobile browsers commonly allow autoplay only for muted video, and iPhones open a video full
 * screen unless it is marked to play inline.
 */
function previewVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  video.style.width = '100%';
  video.style.height = '100%';
  video.style.objectFit = 'cover';
  return video;
}

/**
 * Until the first frame is loaded there is nothing to draw and the video's size may still be 0 x
 * 0. The readyState check comes first because loadeddata may already have fired.
 */
function firstFrame(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve();
  return new Promise((resolve) => video.addEventListener('loadeddata', () => resolve(), { once: true }));
}

class WebCameraController implements CameraController {
  private readonly video = previewVideo();
  private stream: MediaStream | undefined;
  private opening: Promise<void> | undefined;
  private capturing = false;
  private disposed = false;

  constructor(private readonly camera: CameraDescription) {}

  /**
   * Repeated calls share one promise, so the camera is requested once. A rejected opening is kept
   * as well: trying again takes a new controller.
   */
  initialize(): Promise<void> {
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<void> {
    const stream = await openStream(this.camera.deviceId);
    // dispose may run while the permission prompt is open, when there is no stream for it to stop.
    // The late stream is stopped here, or the camera would stay on with nobody holding it.
    if (this.disposed) {
      stream.getTracks().forEach((track) => track.stop());
      throw new Error('A câmera foi liberada.');
    }
    this.stream = stream;
    this.video.srcObject = stream;
    await this.video.play().catch(() => undefined); // autoplay takes over where play() is refused
    await firstFrame(this.video);
  }

  attachPreview(container: HTMLElement): void {
    // There is one video element per controller, so attaching it to another container moves it out
    // of the previous one.
    if (this.video.parentElement !== container) container.appendChild(this.video);
  }

  async takePicture(): Promise<Blob> {
    if (this.capturing) throw new Error('Uma captura já está em andamento.');
    // Set before the first await, so a second call made meanwhile is refused rather than run
    // alongside.
    this.capturing = true;
    try {
      if (!this.opening) throw new Error('A câmera não foi inicializada.');
      // Waits for the first frame if opening is still under way, and rethrows the failure if
      // opening failed.
      await this.opening;
      const canvas = document.createElement('canvas');
      // Uses the stream's own pixel size, not the size shown on screen: a 320 x 240 stream gives a
      // 320 x 240 still even in a larger preview.
      canvas.width = this.video.videoWidth;
      canvas.height = this.video.videoHeight;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('Não foi possível capturar a imagem.');
      context.drawImage(this.video, 0, 0, canvas.width, canvas.height);
      // The await keeps capturing true until the JPEG is ready; returning the bare promise would
      // run finally while encoding was still going on.
      return await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('Não foi possível capturar a imagem.'))),
          'image/jpeg',
          jpegQuality,
        ),
      );
    } finally {
      this.capturing = false;
    }
  }

  dispose(): void {
    // The flag tells an open() still in progress to stop its stream when it arrives.
    this.disposed = true;
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = undefined;
    this.video.srcObject = null;
    this.video.remove();
  }
}

export const webCamera = {
  async availableCameras(): Promise<CameraDescription[]> {
    const devices = mediaDevices();
    if (!devices?.enumerateDevices) return [];
    const inputs = (await devices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
    // Labels are empty until camera permission is granted. Numbering follows the filtered list, so
    // microphones do not count: the second unnamed camera is "Câmera 2".
    return inputs.map((device, index) => ({ deviceId: device.deviceId, label: device.label || `Câmera ${index + 1}` }));
  },

  createController(camera: CameraDescription): CameraController {
    return new WebCameraController(camera);
  },
} satisfies CameraService;
