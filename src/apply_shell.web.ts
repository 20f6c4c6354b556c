import type { ShellConfig } from './shell';

/** In a browser: the page's title and language, and the light scheme for what the page does not draw. */
export function applyShell(config: ShellConfig): void {
  document.title = config.title;
  document.documentElement.lang = config.locales[0];
  // Scroll bars and form controls.
  document.documentElement.style.colorScheme = config.theme.brightness;
}
