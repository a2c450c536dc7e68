/** The desktop host's device services that come from a profile, with run-time updates of its answers. */

import type {
  Base64Encoder,
  DeviceInfoService,
  ImagePickerFactory,
  InstalledApps,
  PackageInfoService,
  PermissionService,
  UrlLauncher,
} from '../../../platform/index.js';
import { nodeBase64 } from './base64.js';
import type { ServiceContext } from './context.js';
import { ProfileEvents } from './events.js';
import { profileImagePicker } from './image_picker.js';
import { profileDeviceInfo, profilePackageInfo } from './info_services.js';
import type { LiveAnswerer } from './live.js';
import { applyProfile } from './load.js';
import { ProfileBaiduLocation } from './location_plugin.js';
import { profilePermissions } from './permission_service.js';
import { PictureHooks } from './pictures.js';
import { nodeScheduler, Timers, type Scheduler } from './scheduler.js';
import type { DeviceProfile } from './types.js';
import { profileInstalledApps, profileUrlLauncher } from './url_services.js';

export interface ProfileServicesOptions {
  /** Answers where the profile says "live"; without one, such a request rejects naming the field. */
  readonly live?: LiveAnswerer;
  /** Every delay goes through it; by default Node's timers, unref'd. */
  readonly scheduler?: Scheduler;
  /** Called with the new profile after each update that succeeded, for what the host applies itself (the network condition). */
  readonly onUpdate?: (profile: DeviceProfile) => void;
}

/** Where an update's text comes from (for messages) and where its relative image paths resolve. */
export interface ProfileUpdateOrigin {
  /** Default "profile update". */
  readonly source?: string;
  /** Default the profile's folder (see `DeviceProfile.imagePaths`), where its image files must lie. */
  readonly baseDir?: string;
  /** The update comes from a replayed session: its image files are marked recorded, never checked or read. */
  readonly recordedImages?: boolean;
}

/** The profile's device services, its event stream, and the controls of a control panel or a test. */
export interface ProfileServices {
  readonly deviceInfo: DeviceInfoService;
  readonly packageInfo: PackageInfoService;
  readonly permissions: PermissionService;
  /** Also offers `deliverFix` and `deliverEmptyMessage`. */
  readonly baiduLocation: ProfileBaiduLocation;
  readonly imagePicker: ImagePickerFactory;
  readonly base64: Base64Encoder;
  readonly urlLauncher: UrlLauncher;
  readonly installedApps: InstalledApps;
  readonly events: ProfileEvents;
  /** The picker's pictures: a recording watches them, a replay answers the files its session names. */
  readonly pictures: PictureHooks;
  /** The profile in effect now. */
  readonly profile: DeviceProfile;
  /**
   * Lays the given fields over the current profile, validated as a profile file is; the next request
   * answers from the result. Throws {@link ProfileError} and keeps the profile when a field is bad.
   */
  update(patch: unknown, origin?: ProfileUpdateOrigin): DeviceProfile;
  /** Cancels every pending delay and fix; requests still waiting reject, and timers no longer run. */
  close(): void;
}

/** The services answering from `profile`. */
export function createProfileServices(profile: DeviceProfile, options: ProfileServicesOptions = {}): ProfileServices {
  let current = profile;
  const timers = new Timers(options.scheduler ?? nodeScheduler);
  const events = new ProfileEvents();
  const pictures = new PictureHooks();
  const context: ServiceContext = { profile: () => current, events, timers, live: options.live, pictures };
  return {
    deviceInfo: profileDeviceInfo(context),
    packageInfo: profilePackageInfo(context),
    permissions: profilePermissions(context),
    baiduLocation: new ProfileBaiduLocation(context),
    imagePicker: profileImagePicker(context),
    base64: nodeBase64,
    urlLauncher: profileUrlLauncher(context),
    installedApps: profileInstalledApps(context),
    events,
    pictures,
    get profile() {
      return current;
    },
    update: (patch, origin = {}) => {
      current = applyProfile(current, patch, origin.source ?? 'profile update', origin.baseDir ?? current.imagePaths.folder, current.imagePaths, { recordedImages: origin.recordedImages ?? false });
      options.onUpdate?.(current);
      return current;
    },
    close: () => timers.close(),
  };
}
