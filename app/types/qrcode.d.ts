// The part of the qrcode package that the app uses, for the app's own type check (tsconfig.app.json):
// @types/qrcode brings Node's globals along with its file and stream writers, which the app never calls.
declare module 'qrcode' {
  export interface QRCodeSegment {
    data: string | Uint8Array;
    mode: 'byte' | 'alphanumeric' | 'numeric' | 'kanji';
  }
  export interface QRCode {
    modules: { size: number; get(row: number, col: number): number };
    version: number;
  }
  export function create(
    text: string | QRCodeSegment[],
    options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' },
  ): QRCode;
  const QRCode: { create: typeof create };
  export default QRCode;
}
