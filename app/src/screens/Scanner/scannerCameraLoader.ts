// Loaded on Android (and in Jest); the web build loads scannerCameraLoader.web.ts instead.

// The phone's bundle holds every module anyway: the camera view comes with it.
export { default as ScannerCamera } from './ScannerCamera';
