/**
 * Runtime permissions through react-native-permissions, with the Android permissions behind each
 * kind: the camera; photos as media images from Android 13 (API 33), external storage before;
 * location as fine together with coarse; storage as writing external storage up to Android 10
 * (API 29), after which the app needs no permission to store its files.
 */

import { Platform } from 'react-native';
import { PERMISSIONS, RESULTS, request, requestMultiple, type PermissionStatus as RnpStatus } from 'react-native-permissions';
import type { Permission, PermissionService, PermissionStatus } from '../../../platform/index.js';

const STATUSES: Readonly<Record<RnpStatus, PermissionStatus>> = {
  [RESULTS.GRANTED]: 'granted',
  [RESULTS.DENIED]: 'denied',
  [RESULTS.LIMITED]: 'limited',
  // Refused, and the system no longer asks: only the settings can change it.
  [RESULTS.BLOCKED]: 'permanentlyDenied',
  // The system does not offer it on this device or to this app.
  [RESULTS.UNAVAILABLE]: 'restricted',
};

export function statusOf(result: RnpStatus): PermissionStatus {
  return STATUSES[result];
}

export interface PermissionsApi {
  readonly request: typeof request;
  readonly requestMultiple: typeof requestMultiple;
}

/** `apiLevel` is Android's API level (Platform.Version). */
export function androidPermissions(apiLevel: number = Number(Platform.Version), api: PermissionsApi = { request, requestMultiple }): PermissionService {
  const { ANDROID } = PERMISSIONS;
  return {
    request: async (permission: Permission): Promise<PermissionStatus> => {
      switch (permission) {
        case 'camera':
          return statusOf(await api.request(ANDROID.CAMERA));
        case 'photos':
          return statusOf(await api.request(apiLevel >= 33 ? ANDROID.READ_MEDIA_IMAGES : ANDROID.READ_EXTERNAL_STORAGE));
        case 'location': {
          // Android 12 and later let the user grant approximate location only: that is partial access.
          const answers = await api.requestMultiple([ANDROID.ACCESS_FINE_LOCATION, ANDROID.ACCESS_COARSE_LOCATION]);
          const fine = answers[ANDROID.ACCESS_FINE_LOCATION];
          if (fine !== RESULTS.GRANTED && answers[ANDROID.ACCESS_COARSE_LOCATION] === RESULTS.GRANTED) return 'limited';
          return statusOf(fine);
        }
        case 'storage':
          return apiLevel <= 29 ? statusOf(await api.request(ANDROID.WRITE_EXTERNAL_STORAGE)) : 'granted';
        case 'unknown':
          return 'denied'; // no Android permission stands behind it, so nothing is asked
      }
    },
  };
}
