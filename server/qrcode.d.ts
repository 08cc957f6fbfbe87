// The part of the qrcode package the admin command uses to draw badges; the package ships no types.

declare module 'qrcode' {
  interface ToFileOptions {
    type?: 'png' | 'svg' | 'utf8';
    errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
    margin?: number;
    width?: number;
  }
  const QRCode: { toFile(path: string, text: string, options?: ToFileOptions): Promise<void> };
  export default QRCode;
}
