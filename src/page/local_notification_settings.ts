import type { LocalNotificationSettings } from '../services/local_notifications';

/** The drawable that the native config puts into the Android app (plugins/with_local_notif_icon.js). */
export const LOCAL_NOTIFICATION_ICON = 'local_notif';

/**
 * Android names the small icon and asks to post notifications (from Android 13 on, pushes included, they
 * are dropped without that); iOS asks for every permission and shows everything in the foreground.
 */
export function localNotificationSettings(): LocalNotificationSettings {
  return {
    android: { defaultIcon: LOCAL_NOTIFICATION_ICON, requestNotificationPermission: true },
    ios: {
      requestAlertPermission: true,
      requestSoundPermission: true,
      requestBadgePermission: true,
      defaultPresentAlert: true,
      defaultPresentSound: true,
      defaultPresentBadge: true,
    },
  };
}
