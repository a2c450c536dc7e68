// The jest mocks the community packages ship, standing in for their native modules.
jest.mock('@react-native-community/netinfo', (): unknown => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('react-native-device-info', (): unknown => require('react-native-device-info/jest/react-native-device-info-mock'));
jest.mock('react-native-permissions', (): unknown => require('react-native-permissions/mock'));
jest.mock('react-native-safe-area-context', (): unknown => (require('react-native-safe-area-context/jest/mock') as { default: unknown }).default);
// react-native-webview's own JavaScript runs as it is; its native side is faked (fakes/fake_browser.ts).
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', (): unknown => require('./fakes/fake_native_webview'));
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) =>
      (require('./fakes/fake_browser') as typeof import('./fakes/fake_browser')).answerLock(shouldStart, lockIdentifier),
  },
}));
// Our own native modules, faked at their boundary; the image picker ships no mock.
jest.mock('../../src/hosts/android/native/NativeBaiduLocation', () => ({
  __esModule: true,
  default: (require('./fakes/native_modules') as typeof import('./fakes/native_modules')).baiduModule,
}));
jest.mock('../../src/hosts/android/native/NativeInstalledApps', () => ({
  __esModule: true,
  default: (require('./fakes/native_modules') as typeof import('./fakes/native_modules')).installedAppsModule,
}));
// The document-start bridge reaches the native view's browser, as our module reaches the WebView by its tag.
jest.mock('../../src/hosts/android/webview/document_start', () => ({
  setDocumentStartScript: (view: { browser: import('./fakes/fake_browser').FakeBrowser }, script: string, origins: readonly string[]) =>
    view.browser.setDocumentStartScript(script, origins),
}));
jest.mock('react-native-image-picker', () => ({ launchCamera: jest.fn(), launchImageLibrary: jest.fn() }));

// The library registers its callable module with React Native's bridge; the native side calls it.
beforeEach(() => {
  const { setDirectEvents } = require('./fakes/fake_browser') as typeof import('./fakes/fake_browser');
  const BatchedBridge = (require('react-native/Libraries/BatchedBridge/BatchedBridge') as { default: { getCallableModule(name: string): Record<string, (event: unknown) => void> | null } }).default;
  setDirectEvents((method, event) => {
    const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule');
    if (module === null) throw new Error('react-native-webview registered no RNCWebViewMessagingModule');
    module[method]!(event);
  });
});
