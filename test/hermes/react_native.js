// What the standard URL the phone installs takes from React Native: the platform, and no blob module.
export const NativeModules = {};
export const Platform = { OS: 'android' };
