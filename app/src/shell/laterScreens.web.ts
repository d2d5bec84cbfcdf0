// Loaded by the web build in place of laterScreens.ts.
//
// How the web build splits its code, all in one place:
// - The page's first script holds React, the toolkit's web base and the start (startApp.web.ts); the root
//   (FolivoApp: the navigator, react-native-paper's provider, the message strip) and the screens of the
//   first path (LoadingScreen, WelcomeScreen) are a file of their own, fetched as soon as that script runs.
// - The screens off that path are one file of their own (laterScreenSet.ts), fetched when the first of them
//   opens, or earlier: preloadLaterScreens (below) fetches them once the first screen is on. lazyScreen.tsx renders a
//   screen whose code is already in at once, and the navigator's Suspense boundary shows the spinner while
//   it is not.
// - The scanner's camera view, and with it the barcode decoder, is a file of its own again
//   (screens/Scanner/scannerCameraLoader.web.ts), fetched when the scanner opens.
// - What the root's file and the later screens' file both use (most of react-native-paper's core) is put by
//   the web export into a file the page loads with its first script: anything of the navigator there would
//   travel with the first script, so the screens use their own navigation object, not the navigator's hooks
//   (useDialogRoute.ts, useCard.ts).
// - react-native-paper's Babel plugin (babel.config.js) imports each toolkit component from its own module,
//   and the export's tree shaking (scripts/export.mjs) drops what nobody imports, so a component used only
//   by the later screens travels with them.
// Android bundles every module into one file: laterScreens.ts hands over the screens as they are.
import { lazyScreen, preload } from './lazyScreen';

const load = () => import('./laterScreenSet');

export const HomeScreen = lazyScreen(() => load().then((m) => m.HomeScreen));
export const CreateProfileScreen = lazyScreen(() => load().then((m) => m.CreateProfileScreen));
export const ScannerPage = lazyScreen(() => load().then((m) => m.ScannerPage));
export const EditProfileScreen = lazyScreen(() => load().then((m) => m.EditProfileScreen));

/**
 * The screens off the first path, fetched as soon as the first screen is on: on a slow line their code is
 * then in by the time a person taps their way to them.
 */
export function preloadLaterScreens(): void {
  setTimeout(() => [HomeScreen, CreateProfileScreen, ScannerPage, EditProfileScreen].forEach(preload), 0);
}
