import Constants from 'expo-constants';

import { configVersion, type AppInfo } from './app_info';

/** The bundler puts the app's configuration into the web build. */
export const defaultAppInfo: AppInfo | null = { platform: 'web', version: configVersion(Constants.expoConfig) };
