import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import { I18nManager } from 'react-native';

import { startApp } from '@/shell/startApp';

export function main(): void {
  // The interface is English (United States) and left to right whatever the device's language.
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
  // Upright portrait only; the outcome is neither awaited nor examined.
  Promise.resolve()
    .then(() => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP))
    .catch(() => {});
  startApp(registerRootComponent);
}

main();
