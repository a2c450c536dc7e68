/** Registers the app's root component under app.json's name, on the phone's own services. */

import React from 'react';
import { AppRegistry } from 'react-native';
import appJson from '../../../app.json';
import { DorvanaApp } from './app.js';
import { androidSettings, type AppJsonSettings } from './build_settings.js';
import { phoneServices } from './services/index.js';

const settings = androidSettings((appJson as { readonly settings?: AppJsonSettings }).settings, __DEV__);

AppRegistry.registerComponent(appJson.name, () =>
  function Root(): React.JSX.Element {
    return <DorvanaApp settings={settings} services={phoneServices} />;
  },
);
