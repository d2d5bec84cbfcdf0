// Loaded by the web build in place of laterScreens.ts.
//
// How the web build splits its code, all in one place:
// - The first bundle holds the shell and the screens of the first path (LoadingScreen, WelcomeScreen).
// - The screens off that path are one file of their own (laterScreenSet.ts), fetched when the first of them
//   opens, or earlier: preloadLaterScreens (below) fetches them once the first screen is on. lazyScreen.tsx renders a
//   screen whose code is already in at once, and the navigator's Suspense boundary shows the spinner while
//   it is not.
// - The scanner's camera view, and with it the barcode decoder, is a file of its own again
//   (screens/Scanner/scannerCameraLoader.web.ts), fetched when the scanner opens.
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
