/**
 * Slow networks beside on and off: named conditions that Chromium's network emulation applies to
 * both web views. A slow network is still a connection: the app's connectivity state does not change.
 */

import type { ConnectivityState } from '../../../platform/index.js';
import type { CdpConnection, CdpParams } from './cdp.js';

/** The names a profile's `network` and the panel's network buttons take; "full" is the machine's own network. */
export type NetworkConditionName = 'full' | 'slow-3g' | '3g' | '4g' | 'lossy';

/** What a condition emulates. */
export interface NetworkCondition {
  /** For people: the status bar and the panel show it. */
  readonly label: string;
  /** Added to each request, from sending it to the response's headers, in milliseconds. */
  readonly latencyMs: number;
  /** Kilobits (1,000 bits) per second; all of a page's responses share it. */
  readonly downloadKbps: number;
  readonly uploadKbps: number;
  /**
   * Percent of packets dropped. Chromium drops packets of WebRTC connections only; HTTP requests,
   * whose lost packets a real link would send again, get the condition's latency and throughput.
   */
  readonly packetLossPercent: number;
  /** What `navigator.connection.type` says in the pages. */
  readonly connectionType: 'cellular3g' | 'cellular4g';
}

/** The conditions by name, in the order the panel shows them; "full" emulates nothing. */
export const NETWORK_CONDITIONS: Readonly<Record<NetworkConditionName, NetworkCondition | null>> = {
  full: null,
  'slow-3g': { label: 'slow 3G', latencyMs: 2000, downloadKbps: 400, uploadKbps: 400, packetLossPercent: 0, connectionType: 'cellular3g' },
  '3g': { label: '3G', latencyMs: 563, downloadKbps: 1440, uploadKbps: 675, packetLossPercent: 0, connectionType: 'cellular3g' },
  '4g': { label: '4G', latencyMs: 165, downloadKbps: 8100, uploadKbps: 1350, packetLossPercent: 0, connectionType: 'cellular4g' },
  lossy: { label: 'lossy', latencyMs: 800, downloadKbps: 800, uploadKbps: 400, packetLossPercent: 10, connectionType: 'cellular3g' },
};

/** Every condition's name, "full" first. */
export const NETWORK_CONDITION_NAMES = Object.keys(NETWORK_CONDITIONS) as [NetworkConditionName, ...NetworkConditionName[]];

/** A condition in one line for people: "slow 3G: 2000 ms, 400 kbit/s down, 400 kbit/s up". */
export function describeNetworkCondition(name: NetworkConditionName): string {
  const condition = NETWORK_CONDITIONS[name];
  if (condition === null) return 'full speed (no emulation)';
  const loss = condition.packetLossPercent > 0 ? `, ${condition.packetLossPercent}% of WebRTC packets lost` : '';
  return `${condition.label}: ${condition.latencyMs} ms, ${condition.downloadKbps} kbit/s down, ${condition.uploadKbps} kbit/s up${loss}`;
}

/**
 * The DevTools command's parameters; "full" lifts every limit (zero latency, throughput -1).
 * `offline` keeps the pages offline while the connectivity is none: the last command sent wins.
 */
export function emulationParams(name: NetworkConditionName, offline: boolean): CdpParams<'Network.emulateNetworkConditions'> {
  const condition = NETWORK_CONDITIONS[name];
  if (condition === null) return { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
  return {
    offline,
    latency: condition.latencyMs,
    // Bytes per second.
    downloadThroughput: (condition.downloadKbps * 1000) / 8,
    uploadThroughput: (condition.uploadKbps * 1000) / 8,
    connectionType: condition.connectionType,
    packetLoss: condition.packetLossPercent,
  };
}

/**
 * Applies the condition on each web view's own DevTools connection. Chromium keeps a page's
 * emulated conditions for the connection that set them, and drops them when it closes, so they are
 * set on the connection that lives as long as the page.
 */
export async function applyNetworkCondition(connections: readonly Promise<CdpConnection>[], name: NetworkConditionName, offline: boolean): Promise<void> {
  const params = emulationParams(name, offline);
  await Promise.all(connections.map(async (connection) => (await connection).send('Network.emulateNetworkConditions', params)));
}

/**
 * What the phone's status bar says of the network: "no network" while the connectivity is none,
 * else the connection with the condition's label when it emulates one ("wifi · slow 3G").
 */
export function statusBarNetwork(connectivity: ConnectivityState, name: NetworkConditionName): { readonly text: string; readonly offline: boolean } {
  if (connectivity === 'none') return { text: 'no network', offline: true };
  const condition = NETWORK_CONDITIONS[name];
  return { text: condition === null ? connectivity : `${connectivity} · ${condition.label}`, offline: false };
}
