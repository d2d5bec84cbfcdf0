// Loaded on Android (and in Jest); the web build loads scannerCamera.web.ts instead.

// The phone's bundle holds every module anyway: the camera view comes with it.
export { default as ScannerCamera } from '@/screens/ScannerCamera';
