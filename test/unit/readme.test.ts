import { readFile } from 'node:fs/promises';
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
