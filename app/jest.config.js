/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/*.test.ts?(x)'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // As in metro.config.js: Paper draws its own icons from our subset icon font.
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/icons/PaperMaterialIcon.tsx',
  },
};
