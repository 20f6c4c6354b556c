import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { transformFromAstAsync, type types } from '@babel/core';
import { build, type Plugin } from 'esbuild';

const root = path.resolve(__dirname, '..', '..');

/**
 * The Hermes VM of React Native 0.88's line, from the shared tools (or HERMES), with the hermesc
 * beside it that compiles for it; null where either is missing.
 */
export function hermesPath(): string | null {
  const candidate = process.env.HERMES ?? path.resolve(root, '..', 'shared', 'tools', 'hermes-next', 'hermes');
  try {
    fs.accessSync(candidate, fs.constants.X_OK);
    fs.accessSync(hermescBeside(candidate), fs.constants.X_OK);
    return candidate;
  } catch {
    return null;
  }
}

const hermescBeside = (hermes: string) => path.join(path.dirname(hermes), 'hermesc');

type BabelTransformer = {
  transform(args: { filename: string; src: string; options: object; plugins: [] }): { ast: types.File | null };
};
type MetroConfig = {
  transformer: {
    babelTransformerPath: string;
    enableBabelRuntime?: boolean | string;
    enableBabelRCLookup?: boolean;
    extendsBabelConfigPath?: string;
    hermesParser?: boolean;
  };
};

/**
 * The Babel transformer of the app's own Metro config, with the options `expo export:embed` gives
 * it for an Android release on Hermes: the engine and its transform profile decide what is
 * lowered. One difference: Metro turns import/export into its own modules after Babel (its
 * experimental import support); esbuild cannot link those, so Babel makes them CommonJS.
 */
function metroTransformer(): (filename: string, src: string) => types.File | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the project's CommonJS config
  const { transformer: config } = require(path.join(root, 'metro.config.js')) as MetroConfig;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded as Metro loads it
  const transformer = require(config.babelTransformerPath) as BabelTransformer;
  const options = {
    dev: false,
    hot: false,
    minify: false,
    platform: 'android',
    type: 'module',
    unstable_transformProfile: 'hermes-stable',
    customTransformOptions: { engine: 'hermes', routerRoot: 'app' },
    experimentalImportSupport: false,
    enableBabelRCLookup: config.enableBabelRCLookup,
    extendsBabelConfigPath: config.extendsBabelConfigPath,
    enableBabelRuntime: config.enableBabelRuntime,
    hermesParser: config.hermesParser,
    projectRoot: root,
  };
  return (filename, src) => transformer.transform({ filename, src, options, plugins: [] }).ast;
}

let transformer: ReturnType<typeof metroTransformer> | undefined;

const deviceTransform: Plugin = {
  name: 'device-transform',
  setup(bundler) {
    bundler.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8');
      const ast = (transformer ??= metroTransformer())(args.path, source);
      const result = ast && (await transformFromAstAsync(ast, source, { babelrc: false, configFile: false, cloneInputAst: false }));
      return { contents: result?.code ?? '', loader: 'js' };
    });
  },
};

/**
 * Bundles a device entry: file extensions as Metro resolves them for Android (.native first), and
 * 'react-native' replaced by the stub whose native socket module plays the servers' part.
 */
async function bundleForDevice(entry: string, outfile: string): Promise<void> {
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
}

type Run = { status: number | null; stdout: string; stderr: string };

function run(command: string, args: string[], env: Record<string, string>): Run {
  const done = spawnSync(command, args, {
    encoding: 'utf8',
    timeout: 120000,
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, ...env },
  });
  return { status: done.status, stdout: done.stdout, stderr: done.stderr || (done.error ? String(done.error) : '') };
}

/**
 * Bundles a device entry, compiles the bundle to bytecode as a release build does (React Native's
 * Gradle task and Xcode script: hermesc -O) with the hermesc of the VM's own line, runs it, and
 * gives what it printed. Neither file is kept.
 */
export async function runOnHermes(hermes: string, entry: string, env: Record<string, string> = {}): Promise<Run> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taluvin-hermes-'));
  try {
    const bundle = path.join(dir, 'bundle.js');
    const bytecode = path.join(dir, 'bundle.hbc');
    await bundleForDevice(entry, bundle);
    const compiled = run(hermescBeside(hermes), ['-w', '-emit-binary', '-max-diagnostic-width=80', '-O', '-out', bytecode, bundle], {});
    if (compiled.status !== 0) return { ...compiled, stderr: `hermesc: ${compiled.stderr || compiled.stdout}` };
    return run(hermes, [bytecode], env);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Calls `results()` of a module on the VM, as a device bundle, and gives what it returned (through
 * JSON): the same call in Node then tells whether the phone's engine computes the same. A prelude
 * module runs before the module loads.
 */
export async function resultsOnHermes(
  hermes: string,
  module: string,
  env: Record<string, string> = {},
  prelude?: string,
): Promise<unknown> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taluvin-hermes-entry-'));
  try {
    const entry = path.join(dir, 'entry.js');
    fs.writeFileSync(
      entry,
      (prelude ? `import ${JSON.stringify(prelude)};\n` : '') +
        `import { results } from ${JSON.stringify(module)};\n` +
        'Promise.resolve().then(results).then((r) => print(JSON.stringify(r)), (e) => print(`failed: ${e}`));\n',
    );
    const run = await runOnHermes(hermes, entry, env);
    if (run.status !== 0 || run.stdout.startsWith('failed:')) {
      throw new Error(`Hermes failed (${run.status}): ${run.stderr || run.stdout}`);
    }
    return JSON.parse(run.stdout);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
