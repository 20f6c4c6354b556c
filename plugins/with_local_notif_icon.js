// Puts drawable "local_notif" into the Android app and makes it the default small icon of both Firebase
// messaging and expo-notifications. List this plugin BEFORE expo-notifications and the messaging plugin:
// manifest mods run last-registered first, so ours runs after theirs and its entries are the ones that stay
// (expo-notifications removes the icon entries when it has no icon of its own; the messaging plugin names
// a "notification_icon" that nobody creates).
const path = require('node:path');
const fs = require('node:fs');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

// Resolved through expo-notifications, which depends on it; the app itself does not.
const { generateImageAsync } = require(
  require.resolve('@expo/image-utils', { paths: [path.dirname(require.resolve('expo-notifications/package.json'))] }),
);

const NAME = 'local_notif';
const SOURCE = './assets/local_notif.png';
// Small icons are 24 dp square.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const ICON_META_DATA = [
  'com.google.firebase.messaging.default_notification_icon',
  'expo.modules.notifications.default_notification_icon',
];

async function writeDrawables(projectRoot, platformProjectRoot) {
  const src = path.resolve(projectRoot, SOURCE);
  if (!fs.existsSync(src)) throw new Error(`with_local_notif_icon: ${SOURCE} is missing`);
  const res = path.join(platformProjectRoot, 'app', 'src', 'main', 'res');
  await Promise.all(
    Object.entries(DENSITIES).map(async ([density, scale]) => {
      const size = 24 * scale;
      const { source } = await generateImageAsync(
        { projectRoot, cacheType: 'local-notif-icon' },
        { src, width: size, height: size, resizeMode: 'contain', backgroundColor: 'transparent' },
      );
      const dir = path.join(res, `drawable-${density}`);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${NAME}.png`), source);
    }),
  );
}

const withLocalNotifIcon = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      await writeDrawables(config.modRequest.projectRoot, config.modRequest.platformProjectRoot);
      return config;
    },
  ]);
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    for (const name of ICON_META_DATA) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, name, `@drawable/${NAME}`, 'resource');
    }
    return config;
  });
};

module.exports = withLocalNotifIcon;
