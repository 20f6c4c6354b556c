import { Appearance, I18nManager } from 'react-native';

import type { ShellConfig } from './shell';

/**
 * On devices, at run time; the title, the light style and the primary colour of the native projects
 * come from app.json, which says the same.
 */
export function applyShell(config: ShellConfig): void {
  // What the app does not draw itself (the notice's modal, system sheets) stays light in dark mode too.
  Appearance.setColorScheme(config.theme.brightness);
  // The one locale is written left to right: no mirrored layout on a device set to Arabic or Hebrew.
  I18nManager.allowRTL(false);
}
