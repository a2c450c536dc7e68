/** Connectivity from NetInfo: cellular is mobile; an unknown state is no state at all. */

import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import type { ConnectivityMonitor, ConnectivityState } from '../../../platform/index.js';

const STATES: Readonly<Record<NetInfoStateType, ConnectivityState | undefined>> = {
  [NetInfoStateType.none]: 'none',
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.cellular]: 'mobile',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.bluetooth]: 'bluetooth',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.wimax]: 'other',
  [NetInfoStateType.other]: 'other',
  // NetInfo says unknown while it cannot tell (at start, for one); reporting it as a connection
  // would reload the storefront on a guess.
  [NetInfoStateType.unknown]: undefined,
};

/** The app's state for a NetInfo state, or undefined when NetInfo cannot tell. */
export function connectivityOf(state: Pick<NetInfoState, 'type'>): ConnectivityState | undefined {
  return STATES[state.type];
}

type NetInfoApi = Pick<typeof NetInfo, 'addEventListener'>;

/** NetInfo calls a new listener with the state now, then with every change. */
export function netInfoConnectivity(netInfo: NetInfoApi = NetInfo): ConnectivityMonitor {
  return {
    onChange: (listener) => {
      const unsubscribe = netInfo.addEventListener((state) => {
        const connectivity = connectivityOf(state);
        if (connectivity !== undefined) listener(connectivity);
      });
      return { cancel: () => unsubscribe() };
    },
  };
}
