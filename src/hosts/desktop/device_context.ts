/** The browser context settings that make Chromium's pages look like the profile's phone. */

import type { BrowserContextOptions } from 'playwright-core';
import { CHROME_VERSION_MARK, type DeviceProfile } from './profile/index.js';

/**
 * Viewport (the screen below the status bar), pixel density, touch and mobile layout, and the user
 * agent with `{chromeVersion}` read as `chromiumVersion` (a web view reports its engine's version).
 */
export function deviceContextOptions(profile: DeviceProfile, chromiumVersion: string): BrowserContextOptions {
  return {
    viewport: { width: Math.max(1, Math.round(profile.screen.width)), height: Math.max(1, Math.round(profile.screen.height - profile.statusBarHeight)) },
    deviceScaleFactor: profile.pixelRatio,
    isMobile: true,
    hasTouch: true,
    ...(profile.userAgent === null ? {} : { userAgent: profile.userAgent.split(CHROME_VERSION_MARK).join(chromiumVersion) }),
  };
}
