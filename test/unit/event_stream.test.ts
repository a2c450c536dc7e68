/** The host's event streams: each listener called in the order it was added, whatever it listens to, and only while subscribed. */

import { describe, expect, it } from 'vitest';
import { EventStream } from '../../src/hosts/desktop/base/event_stream.js';

interface Events {
  a: { readonly n: number };
  b: { readonly n: number };
}

describe('an event stream', () => {
  // Typed and catch-all listeners share one order. For `a` the first, second, fourth and fifth
  // subscriptions run; for `b` the second and third do, so the catch-all comes before the typed
  // one.
  it('calls the listeners of a type and of every event in the order they were added, each subscription once', () => {
    const stream = new EventStream<Events>();
    const heard: string[] = [];
    const twice = (event: { type: string; n: number }): number => heard.push(`twice ${event.type}${event.n}`);
    stream.on('a', (event) => heard.push(`a ${event.n}`));
    stream.onAny((event) => heard.push(`any ${event.type}${event.n}`));
    stream.on('b', (event) => heard.push(`b ${event.n}`));
    stream.on('a', twice);
    // Adding the same function again makes a second subscription, not a replacement.
    stream.on('a', twice);
    stream.emit({ type: 'a', n: 1 });
    stream.emit({ type: 'b', n: 2 });
    expect(heard).toEqual(['a 1', 'any a1', 'twice a1', 'twice a1', 'any b2', 'b 2']);
    expect([stream.listens('a'), stream.listens('b'), stream.listening]).toEqual([true, true, true]);
  });

  it('lets a listener go from the next event on, also when one before it cancels it during an event', () => {
    const stream = new EventStream<Events>();
    const heard: number[] = [];
    // The first listener has to exist before the subscription it cancels, so it reaches that
    // subscription through this holder.
    const later: { subscription?: { cancel(): void } } = {};
    stream.on('a', (event) => {
      heard.push(event.n);
      later.subscription?.cancel();
    });
    later.subscription = stream.on('a', (event) => heard.push(-event.n));
    const b = stream.on('b', () => heard.push(0));
    stream.emit({ type: 'a', n: 1 });
    stream.emit({ type: 'a', n: 2 });
    // The second listener, cancelled while event 1 is being delivered, still hears it and adds -1.
    // Event 2 reaches the first listener alone, whose repeated cancel changes nothing.
    expect(heard).toEqual([1, -1, 2]);
    b.cancel();
    // A second cancel has no effect, and `a` keeps the listener that was not cancelled.
    b.cancel();
    expect([stream.listens('b'), stream.listens('a')]).toEqual([false, true]);
  });

  it("gives what a listener throws to its reporter, and the other listeners still hear the event", () => {
    const errors: unknown[] = [];
    const stream = new EventStream<Events>((error) => errors.push(error));
    const heard: number[] = [];
    // The failing listener is added first, so the 3 heard below shows that delivery went on after
    // the throw.
    stream.on('a', () => {
      throw new Error('listener failed');
    });
    stream.on('a', (event) => heard.push(event.n));
    stream.emit({ type: 'a', n: 3 });
    expect([heard, errors.map(String)]).toEqual([[3], ['Error: listener failed']]);
  });
});
