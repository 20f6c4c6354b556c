// Makes the app icon and the Android adaptive icon's foreground from images/logo.png, a wide logo that
// Expo's own square resizing would crop. Run it again when the logo changes: npx tsx scripts/make_app_icons.ts
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
// @expo/image-utils comes with expo-notifications; the app does not depend on it itself.
const { compositeImagesAsync, generateImageAsync, generateImageBackgroundAsync } = createRequire(require.resolve('expo-notifications/package.json'))(
  '@expo/image-utils',
) as typeof import('@expo/image-utils');

const LOGO = path.join(root, 'images', 'logo.png');
const SIZE = 1024;

// The logo carries its own black background; the text takes 71% of its width.
const IMAGES = [
  // iOS takes no transparency: the logo on black, with a margin.
  { file: 'assets/icon.png', logoWidth: 900, backgroundColor: '#000000' },
  // Launchers mask the adaptive icon down to a circle of 66/108 of its side at the least: the text
  // stays inside it. The black background is the adaptive icon's own (app.json).
  { file: 'assets/adaptive_icon.png', logoWidth: 780, backgroundColor: 'transparent' },
];

async function main(): Promise<void> {
  const cache = { projectRoot: root, cacheType: 'app-icons' };
  for (const { file, logoWidth, backgroundColor } of IMAGES) {
    const logoHeight = Math.round(logoWidth / 4);
    const { source: logo } = await generateImageAsync(cache, {
      src: LOGO,
      width: logoWidth,
      height: logoHeight,
      resizeMode: 'contain',
      backgroundColor: 'transparent',
    });
    const square = await generateImageBackgroundAsync({ width: SIZE, height: SIZE, backgroundColor, resizeMode: 'cover' });
    const image = await compositeImagesAsync({
      foreground: logo,
      background: square,
      x: Math.round((SIZE - logoWidth) / 2),
      y: Math.round((SIZE - logoHeight) / 2),
    });
    fs.writeFileSync(path.join(root, file), image);
    console.log(`wrote ${file}`);
  }
}

main().catch((error: unknown) => {
  console.error(`make_app_icons: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
