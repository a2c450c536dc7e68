export { loadProfile, parseProfile, applyProfile, ProfileError } from './load.js';
export { defaultProfile, DEFAULT_FIX, sampleImagePath, packageRoot } from './defaults.js';
export { createProfileServices, type ProfileServices, type ProfileServicesOptions, type ProfileUpdateOrigin } from './services.js';
export { ProfileEvents, type ProfileEvent, type ProfileEventMap, type ProfileEventType } from './events.js';
export { ProfileBaiduLocation } from './location_plugin.js';
export { nodeScheduler, type Scheduler, type ScheduledTask } from './scheduler.js';
export type { LiveAnswerer, LiveImage } from './live.js';
export type { DeviceProfile, ImageAnswer, LocationProfile, PermissionAnswer, ProfilePatch, UrlProfile } from './types.js';
export { profileSchema, type ProfileInput } from './schema.js';
