import { readdir, readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';

describe('the README', () => {
  it('states the Node version that the package requires', async () => {
    const pkg = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as { engines: { node: string } };
    const readme = await readFile(new URL('../../README.md', import.meta.url), 'utf8');
    const version = /^>=(\d+\.\d+)$/.exec(pkg.engines.node)?.[1];
    expect(version).toBeDefined();
    expect(readme).toContain(`It needs Node ${version} or later (\`engines\` in package.json).`);
  });
});

describe("the README's layout table", () => {
  it("names every room of the desktop host, lowest first, as the lint rule's floors order them", async () => {
    const { DESKTOP_FLOORS } = (await import(new URL('../../eslint/rooms.js', import.meta.url).href)) as { DESKTOP_FLOORS: readonly (readonly string[])[] };
    const readme = await readFile(new URL('../../README.md', import.meta.url), 'utf8');
    const rows = [...readme.matchAll(/^\| `src\/hosts\/desktop\/([a-z_]+)\/` \|/gm)].map((match) => match[1]);
    const tree = (await readdir(new URL('../../src/hosts/desktop/', import.meta.url), { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    expect([...rows].sort()).toEqual([...tree].sort());
    expect(rows).toEqual(DESKTOP_FLOORS.flat().filter((room) => room !== '.'));
  });
});
