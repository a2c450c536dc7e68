/** Fakes of our native modules at their boundary: what the Kotlin side will answer and emit. */

import type { EventSubscription } from 'react-native';
import type { NativeAndroidLocationOptions, NativeIosLocationOptions, NativeLocationFix, Spec as BaiduSpec } from '../../../src/hosts/android/native/NativeBaiduLocation';
import type { Spec as InstalledAppsSpec } from '../../../src/hosts/android/native/NativeInstalledApps';

export class FakeBaiduLocationModule implements BaiduSpec {
  /** Every call the app made, in order. */
  readonly ops: string[] = [];
  readonly prepared: Array<{ readonly android: NativeAndroidLocationOptions; readonly ios: NativeIosLocationOptions }> = [];
  prepareAnswer = true;
  startAnswer = true;
  private listeners: Array<(fix: NativeLocationFix) => void> = [];

  readonly onLocation = (listener: (fix: NativeLocationFix) => void): EventSubscription => {
    this.ops.push('subscribe onLocation');
    this.listeners.push(listener);
    const remove = (): void => {
      this.listeners = this.listeners.filter((other) => other !== listener);
    };
    return { remove } as unknown as EventSubscription;
  };

  createClient(): void {
    this.ops.push('createClient');
  }

  setAgreePrivacy(agree: boolean): Promise<void> {
    this.ops.push(`setAgreePrivacy ${String(agree)}`);
    return Promise.resolve();
  }

  prepareLocation(android: NativeAndroidLocationOptions, ios: NativeIosLocationOptions): Promise<boolean> {
    this.ops.push('prepareLocation');
    this.prepared.push({ android, ios });
    return Promise.resolve(this.prepareAnswer);
  }

  startLocation(): Promise<boolean> {
    this.ops.push('startLocation');
    return Promise.resolve(this.startAnswer);
  }

  stopLocation(): Promise<boolean> {
    this.ops.push('stopLocation');
    return Promise.resolve(true);
  }

  /** The Kotlin side emits a fix. */
  emit(fix: NativeLocationFix): void {
    for (const listener of [...this.listeners]) listener(fix);
  }

  getConstants(): object {
    return {};
  }
}

export class FakeInstalledAppsModule implements InstalledAppsSpec {
  readonly installed = new Set<string>();
  readonly asked: string[] = [];
  failing = false;

  isInstalled(packageId: string): Promise<boolean> {
    this.asked.push(packageId);
    return this.failing ? Promise.reject(new Error('package manager unavailable')) : Promise.resolve(this.installed.has(packageId));
  }

  getConstants(): object {
    return {};
  }
}

export const baiduModule = new FakeBaiduLocationModule();
export const installedAppsModule = new FakeInstalledAppsModule();
