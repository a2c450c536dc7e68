/**
 * The device as a person or a test drives it: every action reaches the host (or its screen) and, once
 * done, the recording. The control panel, the harness and a replay all drive the phone through it.
 */

import type { BaiduLocationFix, ConnectivityState } from '../../../platform/index.js';
import type { BackOutcome } from '../../shared/view_tree.js';
import type { DesktopHost } from '../host.js';
import type { KeyName } from '../screen/keys.js';
import type { PhoneScreen } from '../screen/phone_screen.js';
import { IMAGE_SOURCES } from '../profile/schema.js';
import type { DeviceProfile, ProfileUpdateOrigin } from '../profile/index.js';
import type { DeviceAction } from './device_events.js';
import type { SessionRecorder } from './recorder.js';

export class DeviceDriver {
  constructor(
    private readonly host: DesktopHost,
    private readonly recorder: SessionRecorder,
    /** The screen that taps and typing go to, opened when first needed. */
    private readonly screen: () => PhoneScreen,
  ) {}

  async pressBack(): Promise<BackOutcome> {
    const done = this.start({ kind: 'back' });
    const outcome = await this.host.pressBack();
    done();
    return outcome;
  }

  tapOutsideSheet(): boolean {
    const closed = this.host.tapOutsideSheet();
    this.start({ kind: 'tapOutsideSheet' })();
    return closed;
  }

  async setConnectivity(state: ConnectivityState): Promise<void> {
    const done = this.start({ kind: 'connectivity', state });
    await this.host.setConnectivity(state);
    done();
  }

  setStatusBarHeight(height: number): void {
    this.host.setStatusBarHeight(height);
    this.start({ kind: 'statusBarHeight', height })();
  }

  setKeyboardHeight(height: number): void {
    this.host.setKeyboardHeight(height);
    this.start({ kind: 'keyboardHeight', height })();
  }

  deliverFix(fix: BaiduLocationFix): boolean {
    const done = this.start({ kind: 'deliverFix', fix });
    const delivered = this.host.services.baiduLocation.deliverFix(fix);
    done();
    return delivered;
  }

  deliverEmptyMessage(): void {
    this.host.services.baiduLocation.deliverEmptyMessage();
    this.start({ kind: 'emptyFixMessage' })();
  }

  /** Lays the patch over the profile; recorded with its image paths as they resolved, so that a replay finds the same files. */
  updateProfile(patch: unknown, origin: ProfileUpdateOrigin): DeviceProfile {
    const done = this.start({ kind: 'updateProfile', patch: {} });
    const profile = this.host.services.update(patch, origin);
    done({ kind: 'updateProfile', patch: resolvedPatch(patch, profile) });
    return profile;
  }

  async touch(phase: 'start' | 'move' | 'end' | 'cancel', x: number, y: number): Promise<void> {
    const done = this.start({ kind: 'touch', phase, x, y });
    await this.screen().touch(phase, x, y);
    done();
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    const done = this.start({ kind: 'wheel', x, y, deltaX, deltaY });
    await this.screen().wheel(x, y, deltaX, deltaY);
    done();
  }

  async insertText(text: string): Promise<void> {
    const done = this.start({ kind: 'typing', text });
    await this.screen().insertText(text);
    done();
  }

  async key(key: KeyName): Promise<void> {
    const done = this.start({ kind: 'key', key });
    await this.screen().key(key);
    done();
  }

  /** Does a recorded action again. Answers to live requests are given when the app asks (see the replay), not here. */
  async apply(action: DeviceAction): Promise<void> {
    switch (action.kind) {
      case 'back':
        await this.pressBack();
        return;
      case 'tapOutsideSheet':
        this.tapOutsideSheet();
        return;
      case 'connectivity':
        return this.setConnectivity(action.state);
      case 'statusBarHeight':
        return this.setStatusBarHeight(action.height);
      case 'keyboardHeight':
        return this.setKeyboardHeight(action.height);
      case 'deliverFix':
        this.deliverFix(action.fix);
        return;
      case 'emptyFixMessage':
        return this.deliverEmptyMessage();
      case 'updateProfile':
        // Its image files are the session's: marked recorded, never checked or read.
        this.updateProfile(action.patch, { source: 'replayed profile change', recordedImages: true });
        return;
      case 'touch':
        return this.touch(action.phase, action.x, action.y);
      case 'wheel':
        return this.wheel(action.x, action.y, action.deltaX, action.deltaY);
      case 'typing':
        return this.insertText(action.text);
      case 'key':
        return this.key(action.key);
      case 'permissionAnswer':
      case 'fixAnswer':
      case 'imageAnswer':
        return;
    }
  }

  /** Takes the time and the app's progress as the action starts; the returned call records it once it has been done. */
  private start(action: DeviceAction): (done?: DeviceAction) => void {
    const atMs = Date.now() - this.recorder.startedAtMs;
    const after = this.recorder.progress();
    return (done = action) => this.recorder.record(done, atMs, after);
  }
}

/** The patch with each image path it gives replaced by the file the profile now names. */
function resolvedPatch(patch: unknown, profile: DeviceProfile): Readonly<Record<string, unknown>> {
  const given = patch as { readonly images?: Readonly<Record<string, unknown>> } & Readonly<Record<string, unknown>>;
  if (given.images === undefined || given.images === null || typeof given.images !== 'object') return given;
  const images: Record<string, unknown> = { ...given.images };
  for (const source of IMAGE_SOURCES) {
    const answer = profile.images[source];
    if (images[source] !== undefined && typeof answer === 'object') images[source] = answer.file;
  }
  return { ...given, images };
}
