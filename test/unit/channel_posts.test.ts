/** How the desktop host reads a binding call of the channel guard: one post, or the posts of one task. */

import { describe, expect, it } from 'vitest';
import { parsePosts } from '../../src/hosts/desktop/webview/channel_bridge.js';

/** What the guard writes for several posts of one task. */
const framed = (...posts: string[]): string => `\n${posts.map((post) => `${post.length}\n${post}`).join('')}`;

describe('parsePosts', () => {
  it.each([
    { payload: 'Host\nhi', posts: [['Host', 'hi']] },
    { payload: 'Host\n', posts: [['Host', '']] },
    { payload: framed('A\n1\n2', 'B\n', 'A\n漢😀\n3\n'), posts: [['A', '1\n2'], ['B', ''], ['A', '漢😀\n3\n']] },
    { payload: framed('AB\n1', 'A\n2', 'AB\n3', 'BA\n4', 'BA\n5'), posts: [['AB', '1'], ['A', '2'], ['AB', '3'], ['BA', '4'], ['BA', '5']] },
    { payload: 'no channel', posts: [] },
    { payload: '\nHost', posts: [] },
  ])('reads $payload', ({ payload, posts }) => {
    expect(parsePosts(payload).map(({ channel, text }) => [channel, text])).toEqual(posts);
  });

  it.each([
    ['a length past the end', `${framed('A\nx')}\n99\nB\ny`],
    ['a length that is no number', `${framed('A\nx')}x\nB\ny`],
    ['an empty length', `${framed('A\nx')}\nB\ny`],
    ['a signed length', `${framed('A\nx')}+3\nB\ny`],
    ['a post without a channel', `${framed('A\nx')}3\n\nyz`],
  ])('keeps the posts before %s, and nothing after it', (_case, payload) => {
    expect(parsePosts(payload)).toEqual([{ channel: 'A', text: 'x' }]);
  });
});
