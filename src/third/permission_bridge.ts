/** Runtime permission requests for the storefront page. */

import type { Console, Permission, PermissionService, PermissionStatus } from '../platform/index.js';
import { ConvertUtil } from '../utils/convert_util.js';
import { ErrorType } from '../utils/enum_util.js';
import { strEx } from '../utils/extension_util.js';
import type { JsonValue } from '../utils/json_text.js';

const PERMISSIONS_BY_NAME: ReadonlyMap<string, Permission> = new Map([
  ['PERMISSION_CAMERA', 'camera'],
  ['PERMISSION_ALBUM', 'photos'],
  ['PERMISSION_LOCATION', 'location'],
  ['WRITE_LOCAL_STORAGE', 'storage'],
]);

const NAMES_BY_PERMISSION: ReadonlyMap<Permission, string> = new Map(
  [...PERMISSIONS_BY_NAME].map(([name, permission]) => [permission, name]),
);

const STATUS_INFO: Readonly<Record<PermissionStatus, string>> = {
  denied: '您以拒绝权限打开，可尝试再次尝试',
  granted: '已授权',
  restricted: '系统拒绝授权，可能开启了家长控制等，请手动检查并在设置中打开',
  limited: '您已授权有限访问相册，若想访问全部相册，需手动到设置中打开',
  permanentlyDenied: '授权已被否认，请手动到设置中打开',
  provisional: '您已临时授权推送通知，若想更改通知权限，需手动到设置中打开',
};

/**
 * The most names one request may list. A page asks for the few permissions a feature needs; a longer
 * list is refused with the `invalidParam` envelope before any name is read or any permission asked.
 */
export const MAX_PERMISSION_NAMES = 256;

/** The permission a request name stands for; any name not in the table is the unknown permission. */
export function permissionType(name: string): Permission {
  return PERMISSIONS_BY_NAME.get(name) ?? 'unknown';
}

export interface PermissionDeps {
  readonly permissions: PermissionService;
  readonly console: Console;
}

/**
 * What a request text comes to before any permission is asked: the reply at once (an error
 * envelope), or the permissions to ask for, in order.
 */
export type PermissionPlan = { readonly reply: string } | { readonly permissions: readonly Permission[] };

export class PermissionBridge {
  /**
   * Requests the listed permissions one after another and answers with the quoted envelope; a list
   * longer than {@link MAX_PERMISSION_NAMES} gets `invalidParam` and one log line. Rejects, so that no reply is sent, when an element of the list is not a text or the service fails.
   */
  static async requestPermissions(text: string, deps: PermissionDeps): Promise<string> {
    const plan = PermissionBridge.plan(text, deps);
    return 'reply' in plan ? plan.reply : PermissionBridge.ask(plan.permissions, deps);
  }

  /**
   * What a request comes to before anything is asked (it never waits): the error envelope of a request
   * that names no list, or the list's permissions. Throws when an element of the list is not a text.
   */
  static plan(text: string, deps: Pick<PermissionDeps, 'console'>): PermissionPlan {
    const request = strEx.toMap(text, deps.console);
    if (request.size === 0) return { reply: ConvertUtil.errorJson(ErrorType.invalidParam) };
    const list = request.get('permissionList');
    if (!Array.isArray(list)) return { reply: ConvertUtil.errorJson(ErrorType.unknown) };
    if (list.length > MAX_PERMISSION_NAMES) {
      deps.console.print(`permissionList of ${list.length} names refused: a request may list at most ${MAX_PERMISSION_NAMES}`);
      return { reply: ConvertUtil.errorJson(ErrorType.invalidParam) };
    }
    const permissions = (list as unknown[]).map((name, i) => {
      if (typeof name !== 'string') throw new TypeError(`permissionList[${i}] is not a text`);
      return permissionType(name);
    });
    return { permissions };
  }

  /** Asks for each permission in turn, each after the answer before it, and answers with the success envelope. */
  static async ask(permissions: readonly Permission[], deps: PermissionDeps): Promise<string> {
    const entries: JsonValue[] = [];
    for (const permission of permissions) {
      const status = await deps.permissions.request(permission);
      deps.console.print('PermissionStatus==============(status)');
      entries.push(
        new Map<string, JsonValue>([
          ['permissionName', NAMES_BY_PERMISSION.get(permission) ?? ''],
          ['isAllowed', status === 'granted'],
          ['permissionInfo', STATUS_INFO[status]],
        ]),
      );
    }
    return ConvertUtil.successJson(new Map([['permissionList', entries]]));
  }
}
