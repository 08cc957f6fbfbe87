// What the screens say of a camera that would not open, with the platform's reason when there is one.

export const CAMERA_FAILED = 'Não foi possível abrir a câmera.';

export function cameraFailureText(reason?: string): string {
  return reason ? `${CAMERA_FAILED} ${reason}` : CAMERA_FAILED;
}
