/** The host's own DevTools pipe: messages in pieces are joined, and one larger than the host reads is left out while the host and the pipe go on. */

import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserPipe } from '../../src/hosts/desktop/browser/browser_pipe.js';

/**
 * Resolved against this module's own URL, so the fixture is found whatever folder the tests are
 * started from.
 */
const FAKE_BROWSER = fileURLToPath(new URL('./fixtures/fake_browser.ts', import.meta.url));
/**
 * One MiB, or 1,048,576 bytes. The expected error texts below spell that number out, so a change
 * here needs the same change there.
 */
const LIMIT = 1024 * 1024;

/**
 * Shared with the hook so that a pipe is closed even when its test fails halfway. Each test calls
 * start() itself, which puts a fresh pipe here.
 */
let pipe: BrowserPipe | undefined;
afterEach(() => pipe?.close());

async function start(): Promise<BrowserPipe> {
  // Node runs the stand-in; the flags the pipe adds are arguments it ignores.
  pipe = await BrowserPipe.spawn(process.execPath, ['--import', 'tsx', FAKE_BROWSER], (error) => expect.fail(String(error)), LIMIT);
  return pipe;
}

describe('the pipe', () => {
  it('joins messages that arrive in pieces, their headers cut too', async () => {
    const browser = await start();
    const session = await browser.attach('T1', (error) => expect.fail(String(error)));
    const after: unknown[] = [];
    // The cast to never gets a method name that the typed protocol does not know past the
    // compiler; the Test.* commands need it too.
    session.on('Test.after' as never, (params: unknown) => after.push(params));
    await expect(session.send('Test.pieces' as never)).resolves.toEqual({ text: 'é'.repeat(1000) });
    // Polled, because the answer awaited above says nothing about whether the event behind it has
    // been delivered yet.
    await expect.poll(() => after).toEqual([{ n: -1.5 }]);
  });

  it('lets what one page\'s posts set off run before it hands over the next posts', async () => {
    const browser = await start();
    const session = await browser.attach('T1', (error) => expect.fail(String(error)));
    const seen: string[] = [];
    session.on('Runtime.bindingCalled', ({ payload }) => {
      seen.push(`posts ${payload}`);
      // As a web view answers: a turn of promises later.
      void Promise.resolve().then(() => seen.push(`answered ${payload}`));
    });
    await session.send('Test.twoPosts' as never);
    // Promise callbacks wait until the running code has ended. Were both posts handed over in one
    // synchronous run, the two "posts" entries would come before the first "answered".
    await expect.poll(() => seen).toEqual(['posts first', 'answered first', 'posts second', 'answered second']);
  });

  it("holds a session's later events while a listener goes on with one, and lets answers through meanwhile", async () => {
    const browser = await start();
    const session = await browser.attach('T1', (error) => expect.fail(String(error)));
    const seen: string[] = [];
    let release: (() => void) | undefined;
    session.on('Runtime.bindingCalled', ({ payload }) => {
      seen.push(payload);
      // The hold is taken inside the listener, while the first post is still being delivered, so
      // the second one is already caught by it.
      if (payload === 'first') release = session.holdEvents?.();
    });
    // The answer comes after both posts: it is not held.
    await session.send('Test.twoPosts' as never);
    // No polling is needed: the answer was sent after both posts, so by now the second has arrived
    // and is being held.
    expect(seen).toEqual(['first']);
    release?.();
    // Releasing a second time must change nothing; a repeated delivery would show as another
    // "second" in the list.
    release?.();
    // Checked with no await in between, so release() has to deliver the held events before it
    // returns.
    expect(seen).toEqual(['first', 'second']);
  });
});

describe("Playwright's side of the pipe", () => {
  it('hears each message in a task of its own, as on its own pipe, so that what one sets off runs before the next', async () => {
    const browser = await start();
    const seen: string[] = [];
    browser.transport.onmessage = (message) => {
      // An event has a method and is listed by it; an answer has only its id, so the command sent
      // below shows up as "answer 9".
      const name = String((message as { method?: string; id?: number }).method ?? `answer ${(message as { id?: number }).id}`);
      seen.push(name);
      void Promise.resolve().then(() => seen.push(`after ${name}`));
    };
    browser.transport.send({ id: 9, method: 'Test.twoEvents', params: {} });
    await expect.poll(() => seen).toEqual(['Test.first', 'after Test.first', 'Test.second', 'after Test.second', 'answer 9', 'after answer 9']);
  });
});

describe('a message from Chromium larger than the host reads', () => {
  it('fails the command it answers, and the next messages are read as ever', async () => {
    const browser = await start();
    // The pattern admits sizes from 2,090,000 to 2,099,999 bytes, about twice the limit. The count
    // in the error is thus that of the whole message, not of the part that was read.
    await expect(browser.command('Test.big', {})).rejects.toThrow(/^Protocol error \(Test\.big\): Chromium's message of 209\d{4} bytes is larger than the 1048576 bytes the host reads$/);
    await expect(browser.command('Test.small', {})).resolves.toEqual({ method: 'Test.small' });
  });

  it("fails Playwright's command as Chromium would, instead of leaving it waiting", async () => {
    const browser = await start();
    const messages: unknown[] = [];
    browser.transport.onmessage = (message) => messages.push(message);
    browser.transport.send({ id: 7, method: 'Test.big', params: {} });
    // The raw transport has no promise to reject, so the failure must come as an answer with the
    // command's own id, 7, and ahead of the event that follows it.
    await expect.poll(() => messages).toEqual([
      { id: 7, error: { message: expect.stringMatching(/^Chromium's message of \d+ bytes is larger than the 1048576 bytes the host reads$/) as string } },
      { method: 'Test.small', params: {} },
    ]);
  });

  it("tells a web view's session of the event it left out", async () => {
    const browser = await start();
    const session = await browser.attach('T1', (error) => expect.fail(String(error)));
    const left: Array<[string, number, number]> = [];
    session.onOversized?.((method, bytes, limit) => left.push([method, bytes, limit]));
    // The answer sent after the oversized event still arrives, so leaving the event out costs the
    // session nothing else.
    await expect(session.send('Test.bigEvent' as never)).resolves.toEqual({ after: true });
    expect(left).toEqual([['Runtime.consoleAPICalled', expect.any(Number), LIMIT]]);
    expect(left[0]![1]).toBeGreaterThan(2 * 1024 * 1024);
  });
});
