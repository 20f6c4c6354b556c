import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { transformAsync } from '@babel/core';
import { build, type Plugin } from 'esbuild';

const root = path.resolve(__dirname, '..', '..');

/** The Hermes VM that React Native ships, from the shared tools (or HERMES). */
export function hermesPath(): string | null {
  const candidate = process.env.HERMES ?? path.resolve(root, '..', 'shared', 'tools', 'hermes', 'hermes');
  try {
    fs.accessSync(candidate, fs.constants.X_OK);
    return candidate;
  } catch {
    return null;
  }
}

// Each source file goes through the app's own Babel config as Metro calls it for a Hermes release
// build: modules become CommonJS as Metro has them, and what this engine lacks (block-scoped
// bindings in loops, among others) is lowered.
const deviceTransform: Plugin = {
  name: 'device-transform',
  setup(bundler) {
    bundler.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8');
      const result = await transformAsync(source, {
        filename: args.path,
        cwd: root,
        caller: {
          name: 'metro',
          bundler: 'metro',
          platform: 'android',
          engine: 'hermes',
          isDev: false,
        } as never,
        sourceMaps: false,
      });
      return { contents: result?.code ?? '', loader: 'js' };
    });
  },
};

/**
 * Bundles a device entry: file extensions as Metro resolves them for Android (.native first), and
 * 'react-native' replaced by the stub whose native socket module plays the servers' part.
 */
export async function bundleForDevice(entry: string): Promise<string> {
  const outfile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'taluvin-hermes-')), 'bundle.js');
  await build({
    entryPoints: [entry],
    bundle: true,
    outfile,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'main'],
    resolveExtensions: ['.android.ts', '.native.ts', '.ts', '.android.js', '.native.js', '.js', '.json'],
    alias: { 'react-native': path.join(__dirname, 'react_native_stub.ts') },
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    plugins: [deviceTransform],
    logLevel: 'silent',
  });
  return outfile;
}

/** Runs a bundle on the VM with the optimising compiler a release build uses; gives what it printed. */
export function runOnHermes(
  hermes: string,
  bundle: string,
  env: Record<string, string> = {},
): { status: number | null; stdout: string; stderr: string } {
  const run = spawnSync(hermes, ['-O', '-w', bundle], {
    encoding: 'utf8',
    timeout: 120000,
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, ...env },
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/**
 * Calls `results()` of a module on the VM, as a device bundle, and gives what it returned (through
 * JSON): the same call in Node then tells whether the phone's engine computes the same.
 */
export async function resultsOnHermes(hermes: string, module: string, env: Record<string, string> = {}): Promise<unknown> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taluvin-hermes-entry-'));
  try {
    const entry = path.join(dir, 'entry.js');
    fs.writeFileSync(
      entry,
      `import { results } from ${JSON.stringify(module)};\n` +
        'Promise.resolve().then(results).then((r) => print(JSON.stringify(r)), (e) => print(`failed: ${e}`));\n',
    );
    const run = runOnHermes(hermes, await bundleForDevice(entry), env);
    if (run.status !== 0 || run.stdout.startsWith('failed:')) {
      throw new Error(`Hermes failed (${run.status}): ${run.stderr || run.stdout}`);
    }
    return JSON.parse(run.stdout);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
