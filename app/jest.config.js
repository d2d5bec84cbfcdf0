/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // A whole-app render compiles and loads every screen on its first use: on a busy machine that alone can
  // pass Jest's default 5 s. Nothing here measures time; fake timers drive every wait.
  testTimeout: 30_000,
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/*.test.ts?(x)'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // As in metro.config.js: Paper draws its own icons from our subset icon font.
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/icons/PaperMaterialIcon.tsx',
  },
};
