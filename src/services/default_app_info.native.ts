import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { configVersion, type AppInfo } from './app_info';

/** The build carries the app's configuration, its version with it. */
export const defaultAppInfo: AppInfo | null = {
  platform: Platform.OS === 'ios' ? 'ios' : 'android',
  version: configVersion(Constants.expoConfig),
};
