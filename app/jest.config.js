const { jestModuleNameMapper } = require('./paperIconRedirect');

const SHARED = ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/*.test.ts?(x)'];
const WEB_ONLY = '\\.web\\.test\\.tsx?$';

// The tests run with jest-expo's default preset (it renders as iOS), as Android (the first platform) and as
// the web (the second), each loading its platform's modules (`x.web.ts` on the web) and taking its
// platform's branches. On the web the rendering tests are left out: Testing Library for React Native needs
// React Native's own renderer, which the web preset replaces with react-native-web. The web runs the tests
// that render nothing, and `*.web.test.ts(x)` files render react-native-web into jsdom with react-dom.
// What only a browser shows is for the browser tests (e2e/).
const PLATFORMS = [
  { displayName: 'ios', preset: 'jest-expo', testMatch: SHARED, testPathIgnorePatterns: [WEB_ONLY] },
  {
    displayName: 'android',
    preset: 'jest-expo/android',
    testMatch: SHARED,
    testPathIgnorePatterns: [WEB_ONLY],
  },
  {
    displayName: 'web',
    preset: 'jest-expo/web',
    testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/*.test.ts', '<rootDir>/src/**/*.web.test.ts?(x)'],
    // Its TLS test server cannot run inside jsdom (Node's crypto refuses jsdom's typed arrays); the card
    // service takes fetch and file reading from its caller, so nothing of it differs on the web.
    testPathIgnorePatterns: ['/src/service/CardService\\.test\\.ts$'],
    setupFiles: ['<rootDir>/jest.setup.web.ts'],
  },
];

/** @type {import('jest').Config} */
module.exports = {
  // A whole-app render compiles and loads every screen on its first use: on a busy machine that alone can
  // pass Jest's default 5 s. Nothing here measures time; fake timers drive every wait.
  testTimeout: 30_000,
  projects: PLATFORMS.map(({ setupFiles = [], ...platform }) => ({
    ...platform,
    setupFiles: ['<rootDir>/jest.setup.ts', ...setupFiles],
    moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', ...jestModuleNameMapper },
  })),
};
