/** The storefront requests served by device services: permissions, location, photo, external links. */

import { BaiduBridge } from '../../third/baidu_bridge.js';
import { PermissionBridge } from '../../third/permission_bridge.js';
import type { ImagePicker, ImageSource } from '../../platform/index.js';
import { afterThisTask } from '../../utils/async_util.js';
import { pageCall } from './bridge_table.js';
import type { _ParvexViewPopState } from './state.js';

const EMPTY_PICK_REPLY = "onPickImage('')";
const DATA_ADDRESS_PREFIX = 'data:image/png;base64,';
const MARKET_PACKAGE = 'com.huawei.appmarket';

/**
 * Answers `onRequestPermissions` with the bridge's envelope; no reply when the bridge fails. A request
 * that asks no permission (an error envelope) is answered once this task is done, as its awaited
 * answer would be, without a promise of its own: a page that floods bad requests costs none each.
 */
export function requestPermissions(state: _ParvexViewPopState, text: string): Promise<void> | undefined {
  const { device } = state.env;
  const plan = PermissionBridge.plan(text, device);
  if ('reply' in plan) {
    const script = pageCall('onRequestPermissions', plan.reply);
    afterThisTask(device.errors, () => state.runInStorefront(script));
    return undefined;
  }
  return PermissionBridge.ask(plan.permissions, device).then((reply) => state.runInStorefront(pageCall('onRequestPermissions', reply)));
}

/** Starts one location request; each delivered fix answers `onGetLocation`. */
export function getLocationByBaidu(state: _ParvexViewPopState): Promise<void> {
  state.issue(() =>
    BaiduBridge.getLocation(state.env.device, (envelope) => state.runInStorefront(pageCall('onGetLocation', envelope))),
  );
  return Promise.resolve();
}

/**
 * "0" the camera, "1" the gallery, anything else one empty reply. The picked file goes back whole as
 * a data address; a failing picker or read ends the request without a reply.
 */
export function pickImage(state: _ParvexViewPopState, source: string): Promise<void> | undefined {
  const picker = state.env.device.imagePicker.create();
  const kind = source === '0' ? 'camera' : source === '1' ? 'gallery' : undefined;
  // Answered at once, without a promise: a page that floods other sources costs none each.
  if (kind === undefined) {
    state.runInStorefront(EMPTY_PICK_REPLY);
    return undefined;
  }
  return pickFrom(state, picker, kind);
}

async function pickFrom(state: _ParvexViewPopState, picker: ImagePicker, kind: ImageSource): Promise<void> {
  const file = await picker.pickImage(kind);
  if (file === null) {
    state.runInStorefront(EMPTY_PICK_REPLY);
    return;
  }
  // The data address goes to the page as the call's text in two pieces, the photo as its bytes: the
  // host carries its many megabytes apart from the script and makes the base64 where it is cheapest.
  // A device that reads the file as base64 anyway hands over that text, which goes in as it is.
  const photo = file.readBase64 === undefined ? { base64Of: await file.read() } : await file.readBase64();
  state.callInStorefront('onPickImage', [DATA_ADDRESS_PREFIX, photo]);
}

/**
 * Opens the address outside the app, or this app's market page where that market is installed.
 * Only the page's own address is tested for whether it can be opened.
 */
export async function launchUrl(state: _ParvexViewPopState, address: string): Promise<void> {
  const { device, settings } = state.env;
  if (!(await device.urlLauncher.canLaunch(address))) return;
  let marketInstalled: boolean;
  try {
    marketInstalled = await device.installedApps.isInstalled(MARKET_PACKAGE);
  } catch {
    marketInstalled = false;
  }
  const target = marketInstalled ? `market://details?id=${settings.storeAppId}` : address;
  await device.urlLauncher.launch(target, { mode: 'external', headers: {} });
}
