// Babel is for the Android host only (Metro and jest); the rest of the repository runs on tsx and vitest.
module.exports = {
  presets: ['module:@react-native/babel-preset'],
};
