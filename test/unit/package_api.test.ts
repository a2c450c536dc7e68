import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { unexportedTypes } from '../support/api_types.js';

const DIST = fileURLToPath(new URL('../../dist', import.meta.url));
const FIXTURE = fileURLToPath(new URL('./fixtures/api', import.meta.url));

describe("the package's entry points", () => {
  it.each(['hosts/desktop/harness/harness.d.ts', 'hosts/desktop/harness/playwright_fixture.d.ts', 'page_bridge/index.d.ts'])('%s exports every type its API names', (entry) => {
    expect(unexportedTypes(`${DIST}/${entry}`, DIST)).toEqual([]);
  });

  it('are checked through members and declarations, but not through private parts or constructors', () => {
    expect(unexportedTypes(`${FIXTURE}/entry.d.ts`, FIXTURE).map((type) => type.name)).toEqual(['Hidden', 'Deeper', 'Secret']);
  });
});
