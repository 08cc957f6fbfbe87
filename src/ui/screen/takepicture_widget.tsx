// Placeholder until the screen is built.

import type { CameraDescription } from '../../platform/types';

export interface TakePictureScreenProps {
  camera: CameraDescription;
  qrcode: string;
}
export function TakePictureScreen(_props: TakePictureScreenProps) {
  return null;
}
