/*
 * Bundles each platform's store binding with esbuild, in memory, and reads the resulting import
 * graph to see which Firestore packages it pulls in; the bindings themselves never run.
 */
import path from 'node:path';

import { build } from 'esbuild';

// The packages each store binding's own files import, file extensions resolved as the bundler does per platform.
async function packagesImported(entry: string, extensions: string[]): Promise<Set<string>> {
  const { metafile } = await build({
    entryPoints: [path.join(__dirname, entry)],
    bundle: true,
    write: false,
    metafile: true,
    packages: 'external',
    resolveExtensions: extensions,
    logLevel: 'silent',
  });
  // Package imports stay external under their bare names, while relative ones are followed and
  // become further inputs.
  const imports = Object.values(metafile.inputs).flatMap((input) => input.imports);
  return new Set(imports.filter((i) => i.external).map((i) => i.path));
}

describe('the Firestore clients each store binding brings', () => {
  // Listing '.web.ts' first makes './js_sdk_store_rest' resolve to its .web.ts file; the Node list
  // takes the .ts one.
  it.each([
    ['the page', 'default_store.web.ts', ['.web.ts', '.web.tsx', '.ts', '.tsx', '.web.js', '.js', '.json'], false],
    ['Node', 'default_store.ts', ['.ts', '.tsx', '.js', '.json'], true],
  ])('%s: the streaming client, and the REST client only where one-time reads go over it', async (_name, entry, extensions, rest) => {
    const imported = await packagesImported(entry, extensions);
    expect(imported).toContain('firebase/firestore');
    expect([...imported].filter((name) => /firebase\/.*lite/.test(name))).toEqual(rest ? ['firebase/firestore/lite'] : []);
  });
});
