/** The app's root component: the host on this phone, and the core started on it once the root has a size. */

import React, { useEffect, useState } from 'react';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { main } from '../../main.js';
import type { Settings } from '../../settings.js';
import { AndroidHost, type AndroidServices } from './host.js';
import { HostScreen } from './screen.js';

export interface DorvanaAppProps {
  readonly settings: Settings;
  readonly services: () => AndroidServices;
  /** For tests: a host made beforehand, so they can drive it. */
  readonly host?: AndroidHost;
  /** The safe area before the first measure; by default the window's, as the system gives it at start. */
  readonly safeAreaMetrics?: Metrics | null;
}

export function DorvanaApp({ settings, services, host: given, safeAreaMetrics = initialWindowMetrics }: DorvanaAppProps): React.JSX.Element {
  const [host] = useState(() => given ?? new AndroidHost({ services: services() }));
  useEffect(() => {
    host.start();
    // `main` waits for the first layout with a size, then attaches the root view.
    main(host.device, settings).then(undefined, (error: unknown) => host.device.errors.report(error));
    return () => host.stop();
  }, [host, settings]);
  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <HostScreen host={host} />
    </SafeAreaProvider>
  );
}
