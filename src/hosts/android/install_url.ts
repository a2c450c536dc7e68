/**
 * Installs a standard URL and URLSearchParams in place of React Native's own, whose origins keep a
 * host's case, default ports and user:password and never fail: the app's origin checks rely on
 * the URL Standard. Imported before anything else of the app.
 */

import { setupURLPolyfill } from 'react-native-url-polyfill';

setupURLPolyfill();
