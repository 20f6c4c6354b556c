// Runs `expo prebuild` on a temporary copy of the project and checks the native configuration that the
// config plugins must produce. Nothing of android/ or ios/ is kept: they are generated on every build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

/**
 * Prebuilds a temporary copy of the project, reads the generated Android and iOS files as text,
 * and turns what it finds into a pass or fail list and an exit status. The checks share one list,
 * results, and go on after a failure, so a single run can report several faults. The first
 * prebuild makes both platforms and serves the Android, launcher, iOS and Firebase checks. The
 * build profile checks must come after these, because each one generates the ios folder anew.
 * Reference files such as the Firebase ones are read from this root, not from the copy.
 */
const root = path.resolve(__dirname, '..');
// @expo/plist comes with expo's config plugins; the app does not depend on it itself.
const plist: { parse(xml: string): Record<string, unknown> } = createRequire(
  require.resolve('@expo/config-plugins/package.json', { paths: [path.dirname(require.resolve('expo/package.json'))] }),
)('@expo/plist').default;

const ICON = 'local_notif';
/**
 * Scale of each Android density against mdpi. The keys are also folder suffixes, used for the
 * launcher foregrounds and the splash logos as well as for the notification icon.
 */
const DENSITIES: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/**
 * Compared with top-level names only, so a nested folder called dist is still copied. Without
 * android and ios, the copy shows what the config plugins generate and not what an earlier local
 * build left behind.
 */
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', '.expo', 'dist', 'web-build']);

const results: { ok: boolean; what: string; detail?: string }[] = [];
/**
 * Records the outcome and never throws, so the caller carries on after a failure. The detail is
 * printed only for a failed check, which is why callers can pass a "found ..." text in either
 * case.
 */
function check(what: string, ok: boolean, detail?: string): void {
  results.push({ ok, what, detail });
}

/**
 * The caller owns the returned directory and has to remove it; main does so only when no check
 * failed.
 */
function copyProject(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taluvin-prebuild-'));
  for (const entry of fs.readdirSync(root)) {
    if (SKIPPED.has(entry)) continue;
    fs.cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
  }
  // A link saves copying the dependencies, but it leads to the checkout's own node_modules:
  // whatever writes there during a prebuild changes the real one.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Blocks until expo has finished. Because of --clean, the native folders of the chosen platform
 * are made from scratch, so nothing from an earlier call with another environment survives in
 * them.
 */
function prebuild(dir: string, env: Record<string, string> = {}, platform = 'all'): void {
  // In the environment below, env is spread last and therefore wins over the caller's shell and
  // the fixed settings. An empty string sets a variable to empty; it does not remove it.
  const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--clean', '--platform', platform], {
    cwd: dir,
    // Generating the projects needs nothing from outside: no version checks, no telemetry.
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8',
  });
  // The status is null when a signal ended the process, and that counts as a failure too. The
  // captured output is written out first, since the error carries only the status.
  if (run.status !== 0) {
    process.stdout.write(run.stdout + run.stderr);
    throw new Error(`expo prebuild failed with status ${run.status}`);
  }
}

const read = (file: string): string => fs.readFileSync(file, 'utf8');

/** Width and height from a PNG's header, or null when the file is no PNG. */
function pngSize(file: string): [number, number] | null {
  // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its header
  // chunk, so the width is at 16 and the height at 20, both big-endian. 24 bytes are just enough
  // for the two.
  const head = fs.readFileSync(file).subarray(0, 24);
  if (head.toString('latin1', 1, 4) !== 'PNG') return null;
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

/** Whether a PNG has an alpha channel (colour types 4 and 6); the App Store refuses such an icon. */
const pngHasAlpha = (file: string): boolean => (fs.readFileSync(file)[25] & 4) !== 0;

/** The colours of an Android values file, by name. */
function colors(file: string): Map<string, string> {
  // Values are upper-cased so that comparisons ignore the case of hex digits: #2196f3 is stored as
  // #2196F3. If a name occurs twice, the last one counts.
  return new Map([...read(file).matchAll(/<color name="([^"]+)">([^<]+)<\/color>/g)].map((m) => [m[1], m[2].toUpperCase()]));
}

/** The items of one style of an Android values file, by name. */
function styleItems(file: string, style: string): Map<string, string> {
  // The dots of the style name are escaped to match literally, and the lazy group stops at the
  // first closing tag. A style that is absent gives an empty body and so an empty map, which makes
  // the later checks fail instead of throwing.
  const body = new RegExp(`<style name="${style.replace(/\./g, '\\.')}"[^>]*>([\\s\\S]*?)</style>`).exec(read(file))?.[1] ?? '';
  return new Map([...body.matchAll(/<item name="([^"]+)">([^<]+)<\/item>/g)].map((m) => [m[1], m[2]]));
}

function checkAndroid(dir: string): void {
  const app = path.join(dir, 'android', 'app');
  const res = path.join(app, 'src', 'main', 'res');
  const manifest = read(path.join(app, 'src', 'main', 'AndroidManifest.xml'));
  const metaData = new Map<string, string>();
  // Each tag is cut out whole first, then name and value are searched in it separately, so the
  // order of the attributes does not matter.
  for (const [tag] of manifest.matchAll(/<meta-data\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    const value = /android:(?:resource|value)="([^"]*)"/.exec(tag)?.[1];
    // The test against undefined keeps an attribute that is present but empty.
    if (name && value !== undefined) metaData.set(name, value);
  }
  // From Android 13 on, notifications (pushes included) are dropped unless the app holds this and asked for it.
  const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);
  check(
    'AndroidManifest: uses-permission android.permission.POST_NOTIFICATIONS',
    permissions.includes('android.permission.POST_NOTIFICATIONS'),
    `found ${permissions.join(', ') || 'none'}`,
  );
  // Firebase Messaging and expo-notifications each read a key of their own, so one being right
  // says nothing about the other.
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
    // Sizes follow from a 24x24 icon at mdpi: hdpi is 24 * 1.5 = 36 and xxxhdpi is 24 * 4 = 96
    // pixels a side.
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

  checkAndroidLauncher(res, manifest);

  // The shell's title, light style and primary colour, where Android keeps them.
  const strings = new Map([...read(path.join(res, 'values', 'strings.xml')).matchAll(/<string name="([^"]+)"[^>]*>([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]));
  check('strings.xml: app_name TALUVIN', strings.get('app_name') === 'TALUVIN', `found ${strings.get('app_name')}`);
  check(
    'strings.xml: light user interface style (expo-system-ui)',
    strings.get('expo_system_ui_user_interface_style') === 'light',
    `found ${strings.get('expo_system_ui_user_interface_style')}`,
  );
  const primary = colors(path.join(res, 'values', 'colors.xml')).get('colorPrimary');
  check('colors.xml: colorPrimary #2196F3', primary === '#2196F3', `found ${primary}`);

  const services = path.join(app, 'google-services.json');
  // The existence test comes first, so a missing file is a failed check and not an exception that
  // ends the run.
  check(
    'android/app/google-services.json is the project file firebase/google-services.json',
    fs.existsSync(services) && read(services) === read(path.join(root, 'firebase', 'google-services.json')),
  );
  check(
    'Google services Gradle plugin applied',
    /apply plugin: ['"]com\.google\.gms\.google-services['"]/.test(read(path.join(app, 'build.gradle'))),
  );
}

/** The launcher icon is the adaptive one on black with the logo in front, and the splash is black with the logo. */
function checkAndroidLauncher(res: string, manifest: string): void {
  // The pattern cannot run past the end of the opening application tag, so an icon set on an
  // activity inside it does not count.
  check('AndroidManifest: the app icon is @mipmap/ic_launcher', /<application\b[^>]*android:icon="@mipmap\/ic_launcher"/.test(manifest));
  const values = colors(path.join(res, 'values', 'colors.xml'));
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    const xml = path.join(res, 'mipmap-anydpi-v26', `${name}.xml`);
    // A missing file is treated as empty text, which fails both checks below for this name.
    const adaptive = fs.existsSync(xml) ? read(xml) : '';
    // The icon file only names its background colour. The name is captured here and resolved
    // through colors.xml, where it has to be #000000.
    const background = /<background android:drawable="@color\/([^"]+)"/.exec(adaptive)?.[1];
    check(
      `mipmap-anydpi-v26/${name}.xml: adaptive icon on a black background`,
      background !== undefined && values.get(background) === '#000000',
      `found ${background ? `${background} = ${values.get(background)}` : 'no adaptive icon'}`,
    );
    check(`mipmap-anydpi-v26/${name}.xml: foreground @mipmap/ic_launcher_foreground`, adaptive.includes('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>'));
  }
  const missingForegrounds = Object.keys(DENSITIES).filter((d) => !fs.existsSync(path.join(res, `mipmap-${d}`, 'ic_launcher_foreground.webp')));
  check('mipmap-*/ic_launcher_foreground.webp in every density', missingForegrounds.length === 0, `missing in ${missingForegrounds.join(', ')}`);

  const splash = styleItems(path.join(res, 'values', 'styles.xml'), 'Theme.App.SplashScreen');
  const splashColor = /^@color\/(.+)$/.exec(splash.get('windowSplashScreenBackground') ?? '')?.[1];
  check(
    'Theme.App.SplashScreen: a black background',
    splashColor !== undefined && values.get(splashColor) === '#000000',
    `found ${splash.get('windowSplashScreenBackground') ?? 'none'}`,
  );
  check('Theme.App.SplashScreen: icon @drawable/splashscreen_logo', splash.get('windowSplashScreenAnimatedIcon') === '@drawable/splashscreen_logo');
  const missingLogos = Object.keys(DENSITIES).filter((d) => !fs.existsSync(path.join(res, `drawable-${d}`, 'splashscreen_logo.png')));
  check('drawable-*/splashscreen_logo.png in every density', missingLogos.length === 0, `missing in ${missingLogos.join(', ')}`);
}

/** The push entitlement of the generated Xcode project, and the file it is in. */
function apsEnvironment(ios: string, project: string): { file: string; value: unknown } {
  // Takes the first such build setting in the project. The quotes are optional in the pattern, and
  // the path is taken relative to the ios folder.
  const file = /CODE_SIGN_ENTITLEMENTS = "?([^";]+)"?;/.exec(project)?.[1];
  // With no setting or no file the value ends up undefined, so callers see a mismatch and not an
  // exception.
  const entitlements = file && fs.existsSync(path.join(ios, file)) ? plist.parse(read(path.join(ios, file))) : {};
  return { file: file ?? 'none in the Xcode project', value: entitlements['aps-environment'] };
}

// A development build registers with the APNs sandbox; ad-hoc (preview) and App Store builds with production.
const APS_BY_PROFILE: Record<string, string> = { development: 'development', preview: 'production', production: 'production' };

/** Each cloud build profile, prebuilt for iOS with its own environment, gets its push entitlement. */
function checkEasProfiles(dir: string): void {
  const eas = JSON.parse(read(path.join(root, 'eas.json'))) as { build?: Record<string, { env?: Record<string, string> }> };
  // Goes by the expected profiles, so one that eas.json lacks is reported and the next is still
  // tried.
  for (const [profile, want] of Object.entries(APS_BY_PROFILE)) {
    const build = eas.build?.[profile];
    if (!build) {
      check(`eas.json: build profile "${profile}"`, false, 'missing');
      continue;
    }
    // Replaces the ios folder of the previous round, so this profile's entitlement has to be read
    // before the loop moves on.
    prebuild(dir, build.env ?? {}, 'ios');
    const ios = path.join(dir, 'ios');
    // The app's folder is recognised by its AppDelegate.swift, which avoids fixing its name here.
    // If none is found, reading the project file below throws and main reports it.
    const target = fs.readdirSync(ios).find((d) => fs.existsSync(path.join(ios, d, 'AppDelegate.swift'))) ?? '';
    const aps = apsEnvironment(ios, read(path.join(ios, `${target}.xcodeproj`, 'project.pbxproj')));
    check(`eas.json profile "${profile}": aps-environment ${want}`, aps.value === want, `found ${String(aps.value)}`);
  }
}

/**
 * Firebase is configured once, at launch: in didFinishLaunching before it hands over to ExpoAppDelegate,
 * whose subscribers run then, and before SceneDelegate starts React Native.
 */
function checkFirebaseConfigure(appDir: string): void {
  const appDelegate = read(path.join(appDir, 'AppDelegate.swift'));
  const sceneDelegate = path.join(appDir, 'SceneDelegate.swift');
  const sources = [appDelegate, fs.existsSync(sceneDelegate) ? read(sceneDelegate) : ''].join('\n');
  // The call must open its line, so a commented-out one is not counted. SceneDelegate.swift is
  // optional, but when present its calls count towards the one allowed.
  const calls = sources.split('\n').filter((line) => /^\s*FirebaseApp\.configure\(\)/.test(line)).length;
  check('iOS app: FirebaseApp.configure() called exactly once', calls === 1, `found ${calls} calls`);
  check('AppDelegate: import FirebaseCore', /^\s*import\s+FirebaseCore\s*$/m.test(appDelegate));
  const launch = appDelegate.indexOf('didFinishLaunchingWithOptions launchOptions');
  // Searched from the launch method onwards, because other methods may hand over to
  // super.application earlier in the file.
  const handover = appDelegate.indexOf('return super.application(', launch);
  const call = appDelegate.search(/^\s*FirebaseApp\.configure\(\)/m);
  // The three are text offsets: 900 for the method, 1100 for the call and 1400 for the handover
  // would pass. A search without a match gives -1, and the chain of comparisons then fails
  // whichever of them is missing.
  check(
    'AppDelegate: FirebaseApp.configure() in didFinishLaunching, before it hands over to ExpoAppDelegate',
    launch >= 0 && launch < call && call < handover,
    call < 0 ? 'no call in AppDelegate.swift' : 'the call is elsewhere',
  );
}

function checkIos(dir: string): void {
  const ios = path.join(dir, 'ios');
  const target = fs.readdirSync(ios).find((d) => fs.existsSync(path.join(ios, d, 'AppDelegate.swift')));
  // The paths below are built from this folder name, so without it there is nothing further to
  // check.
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

  check('Info.plist: CFBundleDisplayName TALUVIN', info['CFBundleDisplayName'] === 'TALUVIN', `found ${String(info['CFBundleDisplayName'])}`);
  check('Info.plist: UIUserInterfaceStyle Light', info['UIUserInterfaceStyle'] === 'Light', `found ${String(info['UIUserInterfaceStyle'])}`);

  const assets = path.join(ios, target, 'Images.xcassets');
  const icon = path.join(assets, 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png');
  const iconSize = fs.existsSync(icon) ? pngSize(icon) : null;
  // The alpha byte is read only once both dimensions match, so a missing file or one that is no
  // PNG fails on its size alone.
  check(
    'AppIcon: a 1024x1024 PNG without transparency',
    iconSize?.[0] === 1024 && iconSize[1] === 1024 && !pngHasAlpha(icon),
    iconSize ? `found ${iconSize.join('x')}${pngHasAlpha(icon) ? ' with alpha' : ''}` : 'missing or not a PNG',
  );
  const splashColor = path.join(assets, 'SplashScreenBackground.colorset', 'Contents.json');
  const components = fs.existsSync(splashColor)
    ? (JSON.parse(read(splashColor)) as { colors: { color: { components: Record<string, string> } }[] }).colors[0]?.color.components
    : undefined;
  // The components are converted to numbers, so "0.000" counts as 0. A component that is absent
  // becomes NaN and fails, so it is not mistaken for black.
  check(
    'SplashScreenBackground: black',
    components !== undefined && ['red', 'green', 'blue'].every((c) => Number(components[c]) === 0),
    `found ${JSON.stringify(components)}`,
  );
  check('SplashScreenLogo image set', fs.existsSync(path.join(assets, 'SplashScreenLogo.imageset', 'image@3x.png')));
  check('SplashScreen.storyboard shows SplashScreenLogo', /image="SplashScreenLogo"/.test(read(path.join(ios, target, 'SplashScreen.storyboard'))));

  const project = read(path.join(ios, `${target}.xcodeproj`, 'project.pbxproj'));
  const aps = apsEnvironment(ios, project);
  check(
    `entitlements (${aps.file}): aps-environment of a local build is development`,
    aps.value === 'development',
    `found ${String(aps.value)}`,
  );

  const services = path.join(ios, target, 'GoogleService-Info.plist');
  // Lying in the folder is not enough: the Xcode project must also list the file in its resources,
  // or it would not be bundled with the app.
  check(
    `ios/${target}/GoogleService-Info.plist is the project file, in the app's resources`,
    fs.existsSync(services) &&
      read(services) === read(path.join(root, 'firebase', 'GoogleService-Info.plist')) &&
      /GoogleService-Info\.plist in Resources/.test(project),
  );
  checkFirebaseConfigure(path.join(ios, target));
  const podProps = JSON.parse(read(path.join(ios, 'Podfile.properties.json'))) as Record<string, unknown>;
  check('Podfile.properties.json: ios.useFrameworks = static', podProps['ios.useFrameworks'] === 'static');
}

function main(): number {
  const dir = copyProject();
  try {
    // The empty value keeps an APS_ENVIRONMENT from the caller's shell out of this prebuild, which
    // stands for a local build and has to end up with the development entitlement.
    prebuild(dir, { APS_ENVIRONMENT: '' });
    checkAndroid(dir);
    checkIos(dir);
    checkEasProfiles(dir);
  } catch (error) {
    // An exception, such as a failed prebuild or an unreadable file, skips the remaining checks
    // but becomes a failed result itself. Those already recorded are still printed, and the run
    // cannot count as passed.
    check('prebuild and checks ran', false, error instanceof Error ? error.message : String(error));
  }
  for (const { ok, what, detail } of results) console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}${ok || !detail ? '' : ` (${detail})`}`);
  const failed = results.filter((r) => !r.ok).length;
  if (failed === 0) {
    // Removing the tree deletes the node_modules link itself and does not follow it into the
    // checkout.
    fs.rmSync(dir, { recursive: true, force: true });
    console.log(`Native configuration: all ${results.length} checks passed.`);
    return 0;
  }
  console.log(`Native configuration: ${failed} of ${results.length} checks failed; the prebuilt copy is kept in ${dir}`);
  return 1;
}

// Setting the exit code, instead of calling process.exit, lets Node finish writing the output
// before it ends.
process.exitCode = main();
