// The React Native CLI's view of the Android project (android/): its application id is app.json's
// build setting storeAppId, which android/app/build.gradle reads as well, so the id is written once.
const { settings } = require('./app.json');

module.exports = {
  project: {
    android: { packageName: settings.storeAppId },
  },
};
