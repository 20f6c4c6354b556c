// Calls FirebaseApp.configure() in the iOS AppDelegate. Since SDK 58 the template starts React Native
// from SceneDelegate, and @react-native-firebase/app 26 finds none of its anchors in the AppDelegate: it
// only warns, and the app would start without Firebase. As @react-native-firebase/app 27 does, the call
// goes just before didFinishLaunching hands over to ExpoAppDelegate, so Firebase is ready for the
// launch subscribers and for the scene that starts React Native afterwards.
// List this plugin AFTER @react-native-firebase/app: dangerous mods run last-registered first, so ours
// runs first and theirs then finds the call and stays quiet. In either order the call is there once.
const fs = require('node:fs');
const { IOSConfig, withDangerousMod } = require('expo/config-plugins');

const CALL = /^[ \t]*FirebaseApp\.configure\(\)/m;
const IMPORT = /^[ \t]*import[ \t]+FirebaseCore[ \t]*$/m;
const FIRST_IMPORT = /^[ \t]*(?:\w+[ \t]+)?import[ \t]/m;
const ANCHOR = /^([ \t]*)return super\.application\(\s*application\s*,\s*didFinishLaunchingWithOptions:\s*launchOptions\s*\)/m;

/** The AppDelegate's Swift source with FirebaseCore imported and configured once. */
function configureFirebase(swift) {
  if (!IMPORT.test(swift)) {
    const at = FIRST_IMPORT.exec(swift)?.index ?? 0;
    swift = `${swift.slice(0, at)}import FirebaseCore\n${swift.slice(at)}`;
  }
  if (CALL.test(swift)) return swift;
  const anchor = ANCHOR.exec(swift);
  if (!anchor) {
    throw new Error(
      'with_firebase_configure: AppDelegate.swift has no "return super.application(application, didFinishLaunchingWithOptions: launchOptions)" to call FirebaseApp.configure() before; without it the iOS app starts without Firebase',
    );
  }
  return `${swift.slice(0, anchor.index)}${anchor[1]}FirebaseApp.configure()\n${swift.slice(anchor.index)}`;
}

const withFirebaseConfigure = (config) =>
  withDangerousMod(config, [
    'ios',
    async (config) => {
      const appDelegate = IOSConfig.Paths.getAppDelegate(config.modRequest.projectRoot);
      if (appDelegate.language !== 'swift') {
        throw new Error(`with_firebase_configure: the AppDelegate is ${appDelegate.language}, not Swift: ${appDelegate.path}`);
      }
      const configured = configureFirebase(appDelegate.contents);
      if (configured !== appDelegate.contents) fs.writeFileSync(appDelegate.path, configured);
      return config;
    },
  ]);

module.exports = withFirebaseConfigure;
module.exports.configureFirebase = configureFirebase;
