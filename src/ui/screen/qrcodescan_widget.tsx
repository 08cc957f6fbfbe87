// Placeholder until the screen is built.


export function QRCodeScanWidget() {
  return null;
}
