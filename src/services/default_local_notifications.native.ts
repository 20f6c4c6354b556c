/*
 * Binds local notifications to expo-notifications and the running platform, building the facility
 * on the first request and keeping it for later ones.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { expoLocalNotifications } from './expo_local_notifications';
import type { LocalNotifications } from './local_notifications';

let instance: LocalNotifications | undefined;

/** The process-wide facility: every request gives the same instance. */
export const defaultLocalNotifications: (() => LocalNotifications) | null = () =>
  (instance ??= expoLocalNotifications(Notifications, Platform.OS));
