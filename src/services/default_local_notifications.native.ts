import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { expoLocalNotifications } from './expo_local_notifications';
import type { LocalNotifications } from './local_notifications';

// Made as the bundle loads, before any screen: a notification that arrives in the foreground
// before the page initialises the facility is held back, not shown by the library's default.
const instance: LocalNotifications = expoLocalNotifications(Notifications, Platform.OS);

/** The process-wide facility: every request gives the same instance. */
export const defaultLocalNotifications: (() => LocalNotifications) | null = () => instance;
