/**
 * The baseline the benchmark holds the app against: the fastest raw transport playwright-core offers
 * here, a CDP binding on a session of its own on the page, whose handler answers at once with
 * `Runtime.evaluate` of the reply script in the posting document.
 */

import type { CDPSession, Page } from 'playwright-core';

/** The global function the page calls to post on the raw transport: `__benchRaw("<channel>\n<text>")`. */
export const RAW_BINDING = '__benchRaw';

/** The raw transport on one page. */
export interface RawTransport {
  readonly session: CDPSession;
  /** Evaluates the script in the page's main frame on the raw session; resolves when Chromium has answered. */
  evaluate(script: string): Promise<void>;
  /** The text of the page's next post on `channel` that has no answer; posts with an answer never reach it. */
  nextPost(channel: string): Promise<{ readonly text: string; readonly atMs: number }>;
  close(): Promise<void>;
}

/**
 * Adds the binding to the page (its current documents and every later one). A post on a channel of
 * `answers` is answered at once with that script, in the context that posted it.
 */
export async function openRawTransport(page: Page, answers: ReadonlyMap<string, string>): Promise<RawTransport> {
  const session = await page.context().newCDPSession(page);
  const waiting = new Map<string, Array<(post: { readonly text: string; readonly atMs: number }) => void>>();
  const failed = (error: unknown): void => {
    console.error(`raw transport: Runtime.evaluate failed: ${error instanceof Error ? error.message : String(error)}`);
  };
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== RAW_BINDING) return;
    const atMs = performance.now();
    const end = payload.indexOf('\n');
    const channel = payload.slice(0, end);
    const answer = answers.get(channel);
    if (answer !== undefined) {
      session.send('Runtime.evaluate', { expression: answer, contextId: executionContextId }).catch(failed);
      return;
    }
    waiting.get(channel)?.shift()?.({ text: payload.slice(end + 1), atMs });
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: RAW_BINDING });
  return {
    session,
    evaluate: async (script) => {
      const { exceptionDetails } = await session.send('Runtime.evaluate', { expression: script });
      if (exceptionDetails !== undefined) throw new Error(`raw transport: the script threw: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    },
    nextPost: (channel) =>
      new Promise((resolve) => {
        const queue = waiting.get(channel) ?? [];
        queue.push(resolve);
        waiting.set(channel, queue);
      }),
    close: () => session.detach(),
  };
}
