/** The runtime permission service. */

/** The permissions the app can ask for; 'location' is the one bound to the device's location service. */
export type Permission = 'camera' | 'photos' | 'location' | 'storage' | 'unknown';

export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionService {
  /** Shows the system dialog where needed and answers with one status, or rejects when the request fails. */
  request(permission: Permission): Promise<PermissionStatus>;
}
