// Loaded on Android (and in Jest); the web build loads barcodeDecoder.web.ts instead.

/** Readies the barcode decoder before the camera scans; the phone decodes natively, so nothing is to be done. */
export async function prepareBarcodeDecoder(): Promise<void> {}
