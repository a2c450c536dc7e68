import { expect, it } from 'vitest';
import { NETWORK_CONDITION_NAMES, statusBarNetwork } from '../../src/hosts/desktop/network_conditions.js';
import { CONNECTIVITY_STATES } from '../../src/hosts/desktop/profile/schema.js';
import { glyph } from '../../src/hosts/desktop/status_bar_font.js';

it("the phone pictures' status bar has a glyph for every character of every network text", () => {
  const blank = glyph(' ').join('');
  const texts = CONNECTIVITY_STATES.flatMap((connectivity) => NETWORK_CONDITION_NAMES.map((name) => statusBarNetwork(connectivity, name).text));
  const missing = texts.flatMap((text) => [...text].filter((char) => char !== ' ' && glyph(char).join('') === blank).map((char) => `${char} in "${text}"`));
  expect(missing).toEqual([]);
});
