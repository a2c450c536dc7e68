/** What the host and its profile services did, as the panel's activity entries. */

import type { BaiduLocationFix } from '../../../platform/index.js';
import type { EventOf } from '../base/event_stream.js';
import { describeError, type HostEventMap } from '../host_events.js';
import { describeNetworkCondition } from '../browser/network_conditions.js';
import type { ProfileEvent } from '../profile/index.js';
import { cutText } from '../base/text_size.js';
import type { ActivityEntry } from './types.js';

/**
 * How many characters of a page's text (an address, a log line, an error) an entry keeps. With the
 * panel's bound on the number of entries, this bounds the lists by size: a page may hand the app an
 * address of millions of characters.
 */
export const ACTIVITY_TEXT_KEPT = 2000;

const cut = (text: string): string => cutText(text, ACTIVITY_TEXT_KEPT);

/** An entry before it gets its number and time. */
export type Activity = ActivityEntry extends infer E ? (E extends ActivityEntry ? Omit<E, 'id' | 'timeMs'> : never) : never;

const BACK_OUTCOMES = {
  stayed: 'the app kept it (went back in a page, or showed the exit hint)',
  closedRoute: 'it closed the finance sheet',
  passedToSystem: 'it went through to the system: the app closes',
} as const;

/** The entry for a host event. */
export function hostActivity(event: EventOf<HostEventMap>): Activity {
  switch (event.type) {
    case 'toast':
      return { kind: 'toast', toast: { ...event.toast, msg: cut(event.toast.msg) } };
    case 'console':
      return { kind: 'console', line: cut(event.line) };
    case 'uncaught':
      return { kind: 'uncaught', message: cut(event.message) };
    case 'sheet':
      return device(event.shown ? 'the finance sheet opened' : 'the finance sheet closed');
    case 'exit':
      return device(event.reason === 'exitApp' ? 'the app asked to be closed: it has closed' : 'a back press closed the app');
    case 'connectivity':
      return device(`connectivity is now ${event.state}${event.state === 'none' ? ' (both pages are offline)' : ''}`);
    case 'network':
      return device(`the network is now ${describeNetworkCondition(event.condition)}`);
    case 'back':
      return device(`back pressed: ${BACK_OUTCOMES[event.outcome]}`);
    case 'media':
      return device(`status bar ${event.statusBarHeight} px, keyboard ${event.keyboardHeight} px: the app built again`);
  }
}

/** The entry for a profile service event; `display` shows a file's path as the person would write it. */
export function profileActivity(event: ProfileEvent, display: (path: string) => string = (path) => path): Activity {
  switch (event.type) {
    case 'permissionRequested':
      return device(event.status === 'fail' ? `permission "${event.permission}": the request failed` : `permission "${event.permission}" answered ${event.status}`);
    case 'locationStarted':
      return device(`location SDK started: answered ${String(event.answer)}${event.answer ? '' : ', no fix follows'}`);
    case 'locationStopped':
      return device('location SDK stopped');
    case 'fixDelivered':
      return device(`fix delivered to the app: ${cut(fixText(event.fix))}`);
    case 'imagePicked':
      return device(event.path === null ? `image picker (${event.source}): nothing picked` : `image picker (${event.source}) handed over ${cut(display(event.path))}`);
    case 'externalOpen':
      return { kind: 'externalOpen', url: cut(event.url), headers: Object.fromEntries(Object.entries(event.headers).map(([name, value]) => [cut(name), cut(value)])) };
    case 'canOpenAsked':
      return device(`can some app open ${cut(event.url)}? ${event.answer ? 'yes' : 'no'}`);
    case 'installedAsked':
      return device(event.answer === 'fail' ? `is ${cut(event.packageId)} installed? the query failed` : `is ${cut(event.packageId)} installed? ${event.answer ? 'yes' : 'no'}`);
    case 'liveFailed':
      return device(`the live answer for ${event.field} failed: ${cut(describeError(event.error))}`);
  }
}

/** A fix in one line: its coordinates, then the texts it has. */
export function fixText(fix: BaiduLocationFix): string {
  const where = `${fix.latitude ?? '–'}, ${fix.longitude ?? '–'}`;
  const texts = [fix.address, fix.country, fix.province, fix.city, fix.district, fix.street, fix.streetNumber].filter((part) => part !== undefined && part !== null);
  return texts.length === 0 ? where : `${where} ${texts.join(' · ')}`;
}

/**
 * Says the reload after connectivity returns: the app loads its entry address again when the network
 * comes back from none, and the next page the storefront finishes is that load.
 */
export class ReloadWatch {
  private offline = false;
  private awaiting = false;

  constructor(private readonly say: (entry: Activity) => void) {}

  hostEvent(event: EventOf<HostEventMap>): void {
    if (event.type !== 'connectivity') return;
    if (event.state === 'none') {
      this.offline = true;
      this.awaiting = false;
      return;
    }
    if (this.offline) this.awaiting = true;
    this.offline = false;
  }

  pageFinished(event: { readonly webViewId: number; readonly url: string }): void {
    if (!this.awaiting || event.webViewId !== 1) return;
    this.awaiting = false;
    this.say(device(`connectivity came back: the app loaded ${cut(event.url)} again`));
  }
}

function device(text: string): Activity {
  return { kind: 'device', text };
}
