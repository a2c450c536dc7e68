// The jest mocks the community packages ship, standing in for their native modules.
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('react-native-device-info', () => require('react-native-device-info/jest/react-native-device-info-mock'));
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Our own native modules, faked at their boundary; the image picker ships no mock.
jest.mock('../../src/hosts/android/native/NativeBaiduLocation', () => ({ __esModule: true, default: require('./fakes/native_modules').baiduModule }));
jest.mock('../../src/hosts/android/native/NativeInstalledApps', () => ({ __esModule: true, default: require('./fakes/native_modules').installedAppsModule }));
jest.mock('react-native-image-picker', () => ({ launchCamera: jest.fn(), launchImageLibrary: jest.fn() }));
