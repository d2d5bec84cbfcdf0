// Loaded by the web build in place of laterScreens.ts.
import { lazyScreen } from '@/main/lazyScreen';

// The screens off the first path are one file of their own, fetched when the first of them opens (or
// is preloaded).
const load = () => import('@/main/laterScreenSet');

export const HomeScreen = lazyScreen(() => load().then((m) => m.HomeScreen));
export const CreateProfileScreen = lazyScreen(() => load().then((m) => m.CreateProfileScreen));
export const ScannerPage = lazyScreen(() => load().then((m) => m.ScannerPage));
export const EditProfileScreen = lazyScreen(() => load().then((m) => m.EditProfileScreen));
