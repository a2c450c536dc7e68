/** The location SDK's plug-in answered from the profile: one client, one callback slot, fixes on a timer. */

import type {
  BaiduAndroidLocationOptions,
  BaiduIosLocationOptions,
  BaiduLocationClient,
  BaiduLocationFix,
  BaiduLocationPlugin,
} from '../../../platform/index.js';
import { closedError, settle, type ServiceContext } from './context.js';
import { requireLive } from './live.js';
import type { ScheduledTask } from './scheduler.js';

/** The deliveries of one start, until a stop or the next start. */
interface Session {
  stopped: boolean;
  readonly tasks: ScheduledTask[];
}

/**
 * After a start that answers true, the profile's fix (as it stood at the start) is delivered `repeat`
 * times, `delayMs` apart, to the callback registered at each delivery. A stop cancels every delivery
 * not yet due; with `delayMs` 0 all are due at once, so a stop made from the callback lets the rest land.
 */
export class ProfileBaiduLocation implements BaiduLocationPlugin, BaiduLocationClient {
  private callback: ((fix: BaiduLocationFix) => void) | undefined;
  private session: Session | undefined;

  constructor(private readonly context: ServiceContext) {}

  /** Every client is this one: a device has one SDK, with one callback slot. */
  createClient(): BaiduLocationClient {
    return this;
  }

  agreePrivacy(_agree: boolean): Promise<void> {
    return Promise.resolve();
  }

  /** Answers the profile's `location.prepare`. */
  prepareLocation(_android: BaiduAndroidLocationOptions, _ios: BaiduIosLocationOptions): Promise<boolean> {
    return settle(() => this.context.profile().location.prepare);
  }

  /** Answers `location.start`; a start replaces the deliveries still pending from an earlier one. */
  startLocation(): Promise<boolean> {
    return settle(() => {
      if (this.context.timers.isClosed) throw closedError('startLocation');
      const { start, fix, delayMs, repeat } = this.context.profile().location;
      if (start && fix === 'live') requireLive(this.context.live, 'startLocation', 'location.fix');
      this.endSession();
      this.context.events.emit({ type: 'locationStarted', answer: start });
      if (start && fix !== null) this.session = this.schedule(fix, delayMs, repeat);
      return start;
    });
  }

  setLocationCallback(callback: (fix: BaiduLocationFix) => void): void {
    this.callback = callback;
  }

  /** Cancels every delivery not yet due; answers true. */
  stopLocation(): Promise<boolean> {
    this.endSession();
    this.context.events.emit({ type: 'locationStopped' });
    return Promise.resolve(true);
  }

  /** The SDK delivers a fix now, to the registered callback; false when none is registered (the fix is dropped). */
  deliverFix(fix: BaiduLocationFix): boolean {
    const callback = this.callback;
    if (!callback) return false;
    this.context.events.emit({ type: 'fixDelivered', fix });
    callback(fix);
    return true;
  }

  /** The SDK sends a message without fix data: the plug-in passes nothing on. */
  deliverEmptyMessage(): void {
    // Nothing reaches the callback, as on a device.
  }

  private endSession(): void {
    const session = this.session;
    if (!session) return;
    session.stopped = true;
    for (const task of session.tasks) task.cancel();
    this.session = undefined;
  }

  private schedule(fix: BaiduLocationFix | 'live', delayMs: number, repeat: number): Session {
    const session: Session = { stopped: false, tasks: [] };
    // Deliveries due at the same moment go in one task, so that a stop made by the first leaves the others in flight.
    const batches =
      delayMs > 0 ? Array.from({ length: repeat }, (_, i) => ({ at: (i + 1) * delayMs, count: 1 })) : [{ at: 0, count: repeat }];
    for (const batch of batches) {
      session.tasks.push(
        this.context.timers.schedule(() => {
          for (let i = 0; i < batch.count; i += 1) this.deliverScheduled(session, fix);
        }, batch.at),
      );
    }
    return session;
  }

  private deliverScheduled(session: Session, fix: BaiduLocationFix | 'live'): void {
    if (fix !== 'live') {
      this.deliverFix(fix);
      return;
    }
    const live = this.context.live;
    if (!live) return; // checked at the start; the answerer cannot go away
    settle(() => live.fix()).then(
      (answer) => {
        // A live fix is due when the answerer gives it: a stop made before then drops it.
        if (answer !== null && !session.stopped) this.deliverFix(answer);
      },
      (error: unknown) => this.context.events.emit({ type: 'liveFailed', field: 'location.fix', error }),
    );
  }
}
