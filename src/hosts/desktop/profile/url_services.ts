/** The URL launcher and the installed-app query, answered from the profile; nothing outside is ever started. */

import type { InstalledApps, UrlLauncher } from '../../../platform/index.js';
import { settle, type ServiceContext } from './context.js';

/** The address's scheme, lower case with its colon ("https:"), or null when it is no address. */
function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/**
 * `canLaunch` answers whether the scheme is in `urls.canOpen`. `launch` answers `urls.open`, except
 * that an address no application can open answers false; an address taken is reported as `externalOpen`.
 */
export function profileUrlLauncher(context: ServiceContext): UrlLauncher {
  const openable = (url: string): boolean => {
    const scheme = schemeOf(url);
    return scheme !== null && context.profile().urls.canOpen.includes(scheme);
  };
  return {
    canLaunch: (url) =>
      settle(() => {
        const answer = openable(url);
        context.events.emit({ type: 'canOpenAsked', url, answer });
        return answer;
      }),
    launch: (url, options) =>
      settle(() => {
        const open = context.profile().urls.open;
        if (open === 'fail') throw new Error(`launch ${url} failed: the device profile sets urls.open to "fail"`);
        if (!open || !openable(url)) return false;
        context.events.emit({ type: 'externalOpen', url, headers: { ...options.headers } });
        return true;
      }),
  };
}

/** Answers whether the package is in `installedPackages`; `installedQuery: "fail"` rejects. */
export function profileInstalledApps(context: ServiceContext): InstalledApps {
  return {
    isInstalled: (packageId) =>
      settle(() => {
        const { installedQuery, installedPackages } = context.profile();
        if (installedQuery === 'fail') {
          context.events.emit({ type: 'installedAsked', packageId, answer: 'fail' });
          throw new Error(`isInstalled ${packageId} failed: the device profile sets installedQuery to "fail"`);
        }
        const answer = installedPackages.includes(packageId);
        context.events.emit({ type: 'installedAsked', packageId, answer });
        return answer;
      }),
  };
}
