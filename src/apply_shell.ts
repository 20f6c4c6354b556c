import { Appearance, I18nManager, Platform } from 'react-native';

import type { ShellConfig } from './shell';

/**
 * Puts the shell's settings where the running platform keeps them at run time. The native title,
 * light style and primary colour are set at build time from app.json, which must say the same.
 */
export function applyShell(config: ShellConfig): void {
  // What the app does not draw itself (the notice's modal, system sheets) stays light in dark mode too.
  Appearance.setColorScheme(config.theme.brightness);
  // The one locale is written left to right: no mirrored layout on a device set to Arabic or Hebrew.
  I18nManager.allowRTL(false);
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.title = config.title;
    document.documentElement.lang = config.locales[0];
  }
}
