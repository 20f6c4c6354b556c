import { execFileSync } from 'node:child_process';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { configureFirebase } = require('./with_firebase_configure') as { configureFirebase: (swift: string) => string };

// The AppDelegate that prebuild starts from, as the installed expo ships it.
const TEMPLATE = execFileSync(
  'tar',
  ['-xzOf', path.join(path.dirname(require.resolve('expo/package.json')), 'template.tgz'), 'package/ios/HelloWorld/AppDelegate.swift'],
  { encoding: 'utf8' },
);
const RETURN = 'return super.application(application, didFinishLaunchingWithOptions: launchOptions)';

const lines = (swift: string) => swift.split('\n');

// What @react-native-firebase/app 26 leaves: its import, no call.
const AFTER_RNFB_26 = TEMPLATE.replace('internal import Expo\n', 'internal import Expo\nimport FirebaseCore\n');
// What @react-native-firebase/app 27 writes: its import and its tagged block above the same line.
const AFTER_RNFB_27 = AFTER_RNFB_26.replace(
  `    ${RETURN}`,
  [
    '// @generated begin @react-native-firebase/app-didFinishLaunchingWithOptions - expo prebuild (DO NOT MODIFY) sync-ecd111c37e49fdd1ed6354203cd6b1e2a38cccda',
    'FirebaseApp.configure()',
    '// @generated end @react-native-firebase/app-didFinishLaunchingWithOptions',
    `    ${RETURN}`,
  ].join('\n'),
);

describe('configureFirebase', () => {
  it.each([
    ['the SDK 58 template', TEMPLATE],
    ['the template as @react-native-firebase/app 26 leaves it', AFTER_RNFB_26],
  ])('configures %s once, right before didFinishLaunching hands over to ExpoAppDelegate', (_name, swift) => {
    const configured = lines(configureFirebase(swift));
    expect(configured.filter((l) => /^import FirebaseCore$/.test(l))).toHaveLength(1);
    const calls = configured.flatMap((l, i) => (l.includes('FirebaseApp.configure()') ? [i] : []));
    expect(calls).toHaveLength(1);
    expect(configured[calls[0]]).toBe('    FirebaseApp.configure()');
    expect(configured[calls[0] + 1]).toBe(`    ${RETURN}`);
  });

  it.each([
    ['configured by this plugin before', configureFirebase(TEMPLATE)],
    ['configured by @react-native-firebase/app 27', AFTER_RNFB_27],
  ])('leaves an AppDelegate %s as it is', (_name, swift) => {
    expect(configureFirebase(swift)).toBe(swift);
  });

  it('fails in one line naming the missing anchor when the template no longer hands over to ExpoAppDelegate', () => {
    const changed = TEMPLATE.replace(RETURN, 'return true');
    expect(() => configureFirebase(changed)).toThrow(
      /^with_firebase_configure: AppDelegate\.swift has no "return super\.application\(.*\)" to call FirebaseApp\.configure\(\) before; [^\n]*$/,
    );
  });
});
