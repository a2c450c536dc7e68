/** Connectivity monitor: a stream of connectivity states. */

export type ConnectivityState = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

export interface Subscription {
  cancel(): void;
}

export interface ConnectivityMonitor {
  /** Calls the listener with every state the system reports from now on. */
  onChange(listener: (state: ConnectivityState) => void): Subscription;
}
