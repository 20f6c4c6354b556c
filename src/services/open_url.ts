import { Linking } from 'react-native';

import type { UrlOpener } from './url_opener';

/**
 * The system's opener: the default browser or the app that claims the address, never an in-app view.
 * React Native rejects when nothing could open the address, so a rejection means "not opened".
 * On the web, react-native-web opens a new tab with "noopener".
 */
export const openUrl: UrlOpener = (url) =>
  Linking.openURL(url).then(
    () => true,
    () => false,
  );
