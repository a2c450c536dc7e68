import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const root = new URL('../../', import.meta.url);
const read = (path: string): Buffer => readFileSync(new URL(path, root));
interface Manifest {
  readonly version?: string;
  readonly devDependencies?: Readonly<Record<string, string>>;
}
const manifest = (path: string): Manifest => JSON.parse(read(path).toString('utf8')) as Manifest;

describe('the router vendored into the demo sites', () => {
  it('is the published browser build and licence of the version the project pins', () => {
    const pinned = manifest('package.json').devDependencies?.['navigo'];
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect(manifest('node_modules/navigo/package.json').version).toBe(pinned);
    for (const [vendored, published] of [
      ['demo/shared/vendor/navigo/navigo.min.js', 'node_modules/navigo/lib/navigo.min.js'],
      ['demo/shared/vendor/navigo/LICENSE', 'node_modules/navigo/LICENSE'],
    ] as const) {
      expect(read(vendored).equals(read(published)), `${vendored} differs from ${published}`).toBe(true);
    }
  });
});
