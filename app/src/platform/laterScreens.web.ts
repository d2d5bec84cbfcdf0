// Loaded by the web build in place of laterScreens.ts.
import { lazyScreen } from '@/main/lazyScreen';

// Each screen off the first path is a file of its own, fetched when it first opens (or is preloaded).
export const HomeScreen = lazyScreen(() => import('@/screens/HomeScreen').then((m) => m.HomeScreen));
export const CreateProfileScreen = lazyScreen(() =>
  import('@/screens/CreateProfileScreen').then((m) => m.CreateProfileScreen),
);
export const ScannerPage = lazyScreen(() => import('@/screens/ScannerPage').then((m) => m.ScannerPage));
export const EditProfileScreen = lazyScreen(() =>
  import('@/screens/EditProfileScreen').then((m) => m.EditProfileScreen),
);
