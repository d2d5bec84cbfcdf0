// Loaded on Android (and in Jest); the web build loads keyboard.web.tsx instead.
//
// Android draws the app edge to edge, so the window no longer shrinks for the keyboard: the keyboard
// controller follows it and keeps the focused field (and what lies under it) scrolled into view.
export {
  KeyboardAwareScrollView as KeyboardAwareScroll,
  KeyboardProvider as KeyboardRoot,
} from 'react-native-keyboard-controller';
