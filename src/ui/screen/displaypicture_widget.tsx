// Placeholder until the screen is built.

export interface DisplayPictureScreenProps {
  imagePath: string;
  qrcode: string;
}
export function DisplayPictureScreen(_props: DisplayPictureScreenProps) {
  return null;
}
