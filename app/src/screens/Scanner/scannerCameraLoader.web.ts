// Loaded by the web build in place of scannerCameraLoader.ts.
import { lazy } from 'react';

// The camera view, and with it the barcode decoder, loads when the scanner opens: the main bundle stays without it.
export const ScannerCamera = lazy(() => import('./ScannerCamera'));
