/** Everything the app reaches on a device: what a host hands to `main`. */

import type { BaiduLocationPlugin } from './baidu_location.js';
import type { Base64Encoder } from './base64.js';
import type { Clock } from './clock.js';
import type { ConnectivityMonitor } from './connectivity.js';
import type { Console, UncaughtErrorReporter } from './console.js';
import type { DeviceInfoService, PackageInfoService } from './device_info.js';
import type { ImagePickerFactory } from './image_picker.js';
import type { PermissionService } from './permissions.js';
import type { ScreenSizeAdapter } from './screen_size.js';
import type { SystemUi } from './system_ui.js';
import type { Toast } from './toast.js';
import type { UiToolkit } from './ui.js';
import type { InstalledApps, UrlLauncher } from './url_launcher.js';
import type { WebViewComponent } from './webview.js';

/**
 * Gathers the host's services in one object, so the app reaches the platform without importing a
 * host. main puts it, with the settings, into the root scope, and views get it back through lookup
 * with appEnvKey.
 */
export interface Device {
  readonly ui: UiToolkit;
  readonly systemUi: SystemUi;
  readonly screenSize: ScreenSizeAdapter;
  readonly webViews: WebViewComponent;
  readonly toast: Toast;
  readonly connectivity: ConnectivityMonitor;
  readonly deviceInfo: DeviceInfoService;
  readonly packageInfo: PackageInfoService;
  /**
   * Counts microseconds, while Date works in milliseconds: 1,500,000 here is 1,500 there.
   */
  readonly clock: Clock;
  readonly console: Console;
  /**
   * Ends main's start-up chain: if attaching the root view throws, the error is reported here,
   * because main's own promise does not wait for that step.
   */
  readonly errors: UncaughtErrorReporter;
  readonly permissions: PermissionService;
  readonly baiduLocation: BaiduLocationPlugin;
  readonly imagePicker: ImagePickerFactory;
  readonly base64: Base64Encoder;
  readonly urlLauncher: UrlLauncher;
  readonly installedApps: InstalledApps;
}
