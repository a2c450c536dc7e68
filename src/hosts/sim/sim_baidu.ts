/** A simulated location SDK plug-in: the test answers its requests and delivers fixes. */

import type {
  BaiduAndroidLocationOptions,
  BaiduIosLocationOptions,
  BaiduLocationClient,
  BaiduLocationFix,
  BaiduLocationPlugin,
} from '../../platform/index.js';
import { Responder } from './responder.js';

export class SimBaiduLocation implements BaiduLocationPlugin, BaiduLocationClient {
  /** Every request the app made of the SDK, in order. */
  readonly ops: string[] = [];
  readonly prepared: Array<{ readonly android: BaiduAndroidLocationOptions; readonly ios: BaiduIosLocationOptions }> = [];
  readonly prepare = new Responder<void, boolean>('prepareLocation', () => true);
  readonly start = new Responder<void, boolean>('startLocation', () => true);
  private callback: ((fix: BaiduLocationFix) => void) | undefined;

  createClient(): BaiduLocationClient {
    this.ops.push('createClient');
    return this;
  }

  agreePrivacy(agree: boolean): Promise<void> {
    this.ops.push(`agreePrivacy ${String(agree)}`);
    return Promise.resolve();
  }

  prepareLocation(android: BaiduAndroidLocationOptions, ios: BaiduIosLocationOptions): Promise<boolean> {
    this.ops.push('prepareLocation');
    this.prepared.push({ android, ios });
    return this.prepare.call();
  }

  startLocation(): Promise<boolean> {
    this.ops.push('startLocation');
    return this.start.call();
  }

  setLocationCallback(callback: (fix: BaiduLocationFix) => void): void {
    this.ops.push('setLocationCallback');
    this.callback = callback;
  }

  stopLocation(): Promise<boolean> {
    this.ops.push('stopLocation');
    return Promise.resolve(true);
  }

  /** The SDK delivers a fix; before any callback is registered it is dropped. False when dropped. */
  deliverFix(fix: BaiduLocationFix): boolean {
    if (!this.callback) return false;
    this.callback(fix);
    return true;
  }

  /** The SDK sends a location message without fix data: the plug-in passes nothing on. */
  deliverEmptyMessage(): void {
    this.ops.push('message without fix data');
  }
}
