// Platform modules are replaced at their boundary only.
jest.mock('@react-native-async-storage/async-storage', () => require('./src/test/memoryStorage'));

// Safe-area insets never arrive from a native view in tests; the package's mock supplies fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The keyboard controller is a native module; its own mock stands in for it (Android only: the web build
// never loads it).
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
