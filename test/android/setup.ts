// The jest mocks the community packages ship, standing in for their native modules.
jest.mock('@react-native-community/netinfo', (): unknown => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('react-native-device-info', (): unknown => require('react-native-device-info/jest/react-native-device-info-mock'));
jest.mock('react-native-permissions', (): unknown => require('react-native-permissions/mock'));
jest.mock('react-native-safe-area-context', (): unknown => (require('react-native-safe-area-context/jest/mock') as { default: unknown }).default);
// Our own native modules, faked at their boundary; the image picker ships no mock.
jest.mock('../../src/hosts/android/native/NativeBaiduLocation', () => ({
  __esModule: true,
  default: (require('./fakes/native_modules') as typeof import('./fakes/native_modules')).baiduModule,
}));
jest.mock('../../src/hosts/android/native/NativeInstalledApps', () => ({
  __esModule: true,
  default: (require('./fakes/native_modules') as typeof import('./fakes/native_modules')).installedAppsModule,
}));
jest.mock('react-native-image-picker', () => ({ launchCamera: jest.fn(), launchImageLibrary: jest.fn() }));
