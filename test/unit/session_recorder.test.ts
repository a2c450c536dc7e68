import { describe, expect, it } from 'vitest';
import type { DesktopHost } from '../../src/hosts/desktop/host.js';
import { SessionRecorder } from '../../src/hosts/desktop/session/recorder.js';

const quietHost = { webViews: { events: { on: () => undefined } } } as unknown as DesktopHost;

describe('the session recorder', () => {
  it('keeps events in time order when an action begun earlier is done after a later one', () => {
    const recorder = new SessionRecorder(quietHost);
    recorder.record({ kind: 'back' }, 500);
    // A scroll that began at 300 ms and took a while: it is recorded once done.
    recorder.record({ kind: 'wheel', x: 0.5, y: 0.5, deltaX: 0, deltaY: 120 }, 300);
    recorder.record({ kind: 'back' }, 700);
    recorder.record({ kind: 'tapOutsideSheet' }, 700);
    expect(recorder.recording.events.map((event) => [event.kind, event.atMs])).toEqual([
      ['wheel', 300],
      ['back', 500],
      ['back', 700],
      ['tapOutsideSheet', 700],
    ]);
  });
});
