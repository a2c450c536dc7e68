// The Android host's suite: React Native's jest preset on the android platform.
module.exports = {
  preset: '@react-native/jest-preset',
  rootDir: __dirname,
  roots: ['<rootDir>/test/android'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  haste: { defaultPlatform: 'android', platforms: ['android', 'native'] },
  // The core imports its TypeScript files by their emitted names.
  moduleNameMapper: {
    '^(\\.{1,2}/.*)\\.js$': '$1',
  },
  transformIgnorePatterns: ['node_modules/(?!(react-native|react-native-[^/]+|@react-native|@react-native-community)/)'],
  setupFilesAfterEnv: ['<rootDir>/test/android/setup.ts'],
};
