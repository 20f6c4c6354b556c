import { transformAsync } from '@babel/core';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';

const root = path.resolve(__dirname, '..');

/** The Hermes VM of the phones' React Native line: HERMES_PATH, else the build in shared/tools beside the project. */
export function findHermes(): string | undefined {
  const candidate = process.env.HERMES_PATH ?? path.resolve(root, '..', 'shared', 'tools', 'hermes', 'hermes');
  return fs.existsSync(candidate) ? candidate : undefined;
}

// Every module through the project's Babel preset as Metro calls it for a release build on Hermes, so
// that the VM runs what a phone runs (block scoping lowered, modules as CommonJS).
const metroTransform: Plugin = {
  name: 'metro-babel',
  setup(b) {
    b.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8');
      const result = await transformAsync(source, {
        filename: args.path,
        cwd: root,
        configFile: path.join(root, 'babel.config.js'),
        caller: { name: 'metro', bundler: 'metro', platform: 'ios', engine: 'hermes', isDev: false } as never,
        sourceMaps: false,
      });
      return { contents: result?.code ?? '', loader: 'js' };
    });
  },
};

/** Bundles `entry` (source text, resolved from the project's root) the way the device build does. */
export async function bundleForHermes(entry: string): Promise<string> {
  const out = await build({
    stdin: { contents: entry, resolveDir: root, sourcefile: 'hermes_entry.ts', loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'main', 'module'],
    conditions: ['react-native', 'require', 'default'],
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    plugins: [metroTransform],
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** Runs a script on the VM and gives what it printed; fails with the VM's own error text. */
export function runOnHermes(hermes: string, file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(hermes, ['-w', file], { timeout: 20_000, maxBuffer: 1 << 20 }, (error, stdout, stderr) =>
      error ? reject(new Error(`hermes failed: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}
