// Loaded by the web build in place of barcodeDecoder.ts.

/**
 * Points the decoder at the wasm that ships in the app's own build (app/public): by default it comes from a CDN,
 * which fails silently offline. This must be the copy of barcode-detector that expo-camera imports, not
 * zxing-wasm's own. Imported on demand, like expo-camera does, so the decoder stays out of the main bundle.
 */
export async function prepareBarcodeDecoder(): Promise<void> {
  const { setZXingModuleOverrides } = await import('barcode-detector');
  // Overrides replace the defaults, so every file the module asks for is located here.
  setZXingModuleOverrides({
    locateFile: (file: string, prefix: string) =>
      file.endsWith('.wasm') ? new URL(`/${file}`, window.location.origin).href : prefix + file,
  });
}
