/** Runtime permissions answered from the profile, after its `permissionDelayMs`. */

import type { Permission, PermissionService, PermissionStatus } from '../../../platform/index.js';
import { closedError, type ServiceContext } from './context.js';
import { requireLive } from './live.js';
import { nextTurn } from './scheduler.js';

/**
 * Answers with the profile's status for the permission as it stood when asked; "fail" rejects, "live"
 * asks the live answerer after the delay. Every request is reported as `permissionRequested`. Each
 * answer comes on a turn of the event loop of its own, so that a long list never holds the loop.
 */
export function profilePermissions(context: ServiceContext): PermissionService {
  return {
    request: async (permission: Permission): Promise<PermissionStatus> => {
      const operation = `permission request for "${permission}"`;
      const { permissions, permissionDelayMs } = context.profile();
      const answer = Object.hasOwn(permissions, permission) ? permissions[permission] : undefined;
      try {
        if (answer === undefined) throw new Error(`${operation}: the device profile knows no such permission`);
        await context.timers.wait(permissionDelayMs, () => closedError(operation));
        await nextTurn();
        if (answer === 'fail') throw new Error(`${operation} failed: the device profile sets permissions.${permission} to "fail"`);
        const status =
          answer === 'live' ? await requireLive(context.live, operation, `permissions.${permission}`).permission(permission) : answer;
        context.events.emit({ type: 'permissionRequested', permission, status });
        return status;
      } catch (error) {
        context.events.emit({ type: 'permissionRequested', permission, status: 'fail' });
        throw error;
      }
    },
  };
}
