import { type BarcodeScanningResult, type BarcodeType, CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useState } from 'react';
import { AppState, type AppStateStatus, StyleSheet } from 'react-native';

import { useMounted } from '@/lib/useMounted';
import { prepareBarcodeDecoder } from '@/platform/barcodeDecoder';
import type { ScannedCode } from '@/service/linkCode';

// Every format the scanner reads. On web the scanner only runs with a non-empty list, so none is left implied;
// the record's type makes a format the library adds later a compile error here.
const FORMATS: Record<BarcodeType, true> = {
  aztec: true,
  codabar: true,
  code39: true,
  code93: true,
  code128: true,
  datamatrix: true,
  ean8: true,
  ean13: true,
  itf14: true,
  pdf417: true,
  qr: true,
  upc_a: true,
  upc_e: true,
};
const BARCODE_SETTINGS = { barcodeTypes: Object.keys(FORMATS) as BarcodeType[] };

interface Props {
  /** Called with each detection; both platforms report one code per event. */
  onDetection: (codes: ScannedCode[]) => void;
  /** The camera cannot be started: permission refused, or the camera failed. */
  onUnavailable: () => void;
}

/**
 * The back camera's live picture, cropped to cover the area (the library's default fill; a `ratio` would
 * letterbox it on Android). Nothing shows until the permission is granted and the decoder is ready, and the
 * camera is unmounted, so stopped, while the app is not in the foreground. Loaded on demand by ScannerPage.
 */
export default function ScannerCamera({ onDetection, onUnavailable }: Props) {
  const ready = useCameraReady(onUnavailable);
  const foreground = useAppInForeground();

  if (!ready || !foreground) return null;
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={BARCODE_SETTINGS}
      onBarcodeScanned={(result: BarcodeScanningResult) => onDetection([{ rawText: result.data }])}
      onMountError={() => onUnavailable()}
    />
  );
}

/**
 * Asks for the camera at start unless it is granted already, and readies the decoder, so the first detection
 * finds it set up. A refusal or a failure calls `onRefused`.
 */
function useCameraReady(onRefused: () => void): boolean {
  const [, requestPermission, getPermission] = useCameraPermissions({ get: false });
  const [ready, setReady] = useState(false);
  const isMounted = useMounted();

  useEffect(() => {
    (async () => {
      try {
        const askForCamera = async () => {
          const current = await getPermission();
          return current.granted ? current : requestPermission();
        };
        const [answer] = await Promise.all([askForCamera(), prepareBarcodeDecoder()]);
        if (!isMounted()) return;
        if (answer.granted) setReady(true);
        else onRefused();
      } catch {
        if (isMounted()) onRefused();
      }
    })();
    // Asked once per page: a later rebuild does not ask again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return ready;
}

function useAppInForeground(): boolean {
  const [state, setState] = useState<AppStateStatus>(AppState.currentState);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', setState);
    return () => subscription.remove();
  }, []);
  // Before its first report the state may be unknown: only a known background state stops the camera.
  return state !== 'background' && state !== 'inactive';
}
