// Loaded on Android (and in Jest); the web build loads ActivityIndicator.web.tsx instead.

// The toolkit's spinner runs on the native animation driver here: no JavaScript work per frame.
export { ActivityIndicator } from 'react-native-paper';
