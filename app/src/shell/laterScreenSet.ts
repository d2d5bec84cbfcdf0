// The screens off the first path, as one set: the web build fetches them together, once, when the
// first of them opens (laterScreens.web.ts, which says how the whole split works). One set rather than a file each, because the
// web export loads whatever two on-demand files share with the first bundle.
export { CreateProfileScreen } from '@/screens/CreateProfileScreen';
export { EditProfileScreen } from '@/screens/EditProfileScreen';
export { HomeScreen } from '@/screens/Home/HomeScreen';
export { ScannerPage } from '@/screens/Scanner/ScannerPage';
