// Runs `expo prebuild` on a temporary copy of the project and checks the native configuration that the
// config plugins must produce. Nothing of android/ or ios/ is kept: they are generated on every build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
// @expo/plist comes with expo's config plugins; the app does not depend on it itself.
const plist: { parse(xml: string): Record<string, unknown> } = createRequire(
  require.resolve('@expo/config-plugins/package.json', { paths: [path.dirname(require.resolve('expo/package.json'))] }),
)('@expo/plist').default;

const ICON = 'local_notif';
const DENSITIES: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', '.expo', 'dist', 'web-build']);

const results: { ok: boolean; what: string; detail?: string }[] = [];
function check(what: string, ok: boolean, detail?: string): void {
  results.push({ ok, what, detail });
}

function copyProject(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taluvin-prebuild-'));
  for (const entry of fs.readdirSync(root)) {
    if (SKIPPED.has(entry)) continue;
    fs.cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

function prebuild(dir: string): void {
  const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--clean'], {
    cwd: dir,
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    process.stdout.write(run.stdout + run.stderr);
    throw new Error(`expo prebuild failed with status ${run.status}`);
  }
}

const read = (file: string): string => fs.readFileSync(file, 'utf8');

/** Width and height from a PNG's header, or null when the file is no PNG. */
function pngSize(file: string): [number, number] | null {
  const head = fs.readFileSync(file).subarray(0, 24);
  if (head.toString('latin1', 1, 4) !== 'PNG') return null;
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

function checkAndroid(dir: string): void {
  const app = path.join(dir, 'android', 'app');
  const res = path.join(app, 'src', 'main', 'res');
  const manifest = read(path.join(app, 'src', 'main', 'AndroidManifest.xml'));
  const metaData = new Map<string, string>();
  for (const [tag] of manifest.matchAll(/<meta-data\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    const value = /android:(?:resource|value)="([^"]*)"/.exec(tag)?.[1];
    if (name && value !== undefined) metaData.set(name, value);
  }
  // From Android 13 on, notifications (pushes included) are dropped unless the app holds this and asked for it.
  const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);
  check(
    'AndroidManifest: uses-permission android.permission.POST_NOTIFICATIONS',
    permissions.includes('android.permission.POST_NOTIFICATIONS'),
    `found ${permissions.join(', ') || 'none'}`,
  );
  for (const name of [
    'com.google.firebase.messaging.default_notification_icon',
    'expo.modules.notifications.default_notification_icon',
  ]) {
    const value = metaData.get(name);
    check(`AndroidManifest: ${name} = @drawable/${ICON}`, value === `@drawable/${ICON}`, `found ${value ?? 'nothing'}`);
  }
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const file = path.join(res, `drawable-${density}`, `${ICON}.png`);
    const size = fs.existsSync(file) ? pngSize(file) : null;
    const want = 24 * scale;
    check(
      `drawable-${density}/${ICON}.png, ${want}x${want} PNG`,
      size !== null && size[0] === want && size[1] === want,
      size ? `found ${size.join('x')}` : 'missing or not a PNG',
    );
  }
  // Every drawable the manifest names must exist, or the build fails on the device side.
  const drawables = new Set(
    fs.readdirSync(res).filter((d) => d.startsWith('drawable')).flatMap((d) => fs.readdirSync(path.join(res, d)).map((f) => f.replace(/\..*$/, ''))),
  );
  const missing = [...metaData.values()].filter((v) => v.startsWith('@drawable/') && !drawables.has(v.slice('@drawable/'.length)));
  check('AndroidManifest names only drawables that exist', missing.length === 0, `missing ${missing.join(', ')}`);

  const services = path.join(app, 'google-services.json');
  check(
    'android/app/google-services.json is the project file firebase/google-services.json',
    fs.existsSync(services) && read(services) === read(path.join(root, 'firebase', 'google-services.json')),
  );
  check(
    'Google services Gradle plugin applied',
    /apply plugin: ['"]com\.google\.gms\.google-services['"]/.test(read(path.join(app, 'build.gradle'))),
  );
}

function checkIos(dir: string): void {
  const ios = path.join(dir, 'ios');
  const target = fs.readdirSync(ios).find((d) => fs.existsSync(path.join(ios, d, 'AppDelegate.swift')));
  if (!target) {
    check('ios/<app>/AppDelegate.swift exists', false);
    return;
  }
  const info = plist.parse(read(path.join(ios, target, 'Info.plist')));
  const modes = info['UIBackgroundModes'];
  check(
    'Info.plist: UIBackgroundModes has remote-notification',
    Array.isArray(modes) && modes.includes('remote-notification'),
    `found ${JSON.stringify(modes)}`,
  );

  const project = read(path.join(ios, `${target}.xcodeproj`, 'project.pbxproj'));
  const entitlementsPath = /CODE_SIGN_ENTITLEMENTS = "?([^";]+)"?;/.exec(project)?.[1];
  const entitlements =
    entitlementsPath && fs.existsSync(path.join(ios, entitlementsPath))
      ? plist.parse(read(path.join(ios, entitlementsPath)))
      : {};
  const aps = entitlements['aps-environment'];
  check(
    `entitlements (${entitlementsPath ?? 'none in the Xcode project'}): aps-environment`,
    aps === 'development' || aps === 'production',
    `found ${String(aps)}`,
  );

  const services = path.join(ios, target, 'GoogleService-Info.plist');
  check(
    `ios/${target}/GoogleService-Info.plist is the project file, in the app's resources`,
    fs.existsSync(services) &&
      read(services) === read(path.join(root, 'firebase', 'GoogleService-Info.plist')) &&
      /GoogleService-Info\.plist in Resources/.test(project),
  );
  check(
    'AppDelegate configures Firebase at launch',
    /FirebaseApp\.configure\(\)/.test(read(path.join(ios, target, 'AppDelegate.swift'))),
  );
  const podProps = JSON.parse(read(path.join(ios, 'Podfile.properties.json'))) as Record<string, unknown>;
  check('Podfile.properties.json: ios.useFrameworks = static', podProps['ios.useFrameworks'] === 'static');
}

function main(): number {
  const dir = copyProject();
  try {
    prebuild(dir);
    checkAndroid(dir);
    checkIos(dir);
  } catch (error) {
    check('prebuild and checks ran', false, error instanceof Error ? error.message : String(error));
  }
  for (const { ok, what, detail } of results) console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}${ok || !detail ? '' : ` (${detail})`}`);
  const failed = results.filter((r) => !r.ok).length;
  if (failed === 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    console.log(`Native configuration: all ${results.length} checks passed.`);
    return 0;
  }
  console.log(`Native configuration: ${failed} of ${results.length} checks failed; the prebuilt copy is kept in ${dir}`);
  return 1;
}

process.exitCode = main();
