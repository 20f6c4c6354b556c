import type * as ExpoNotifications from 'expo-notifications';

import type { LocalNotifications, LocalNotificationSettings } from './local_notifications';

/** The part of expo-notifications that the facility uses. */
export type ExpoNotificationsApi = Pick<
  typeof ExpoNotifications,
  'setNotificationHandler' | 'requestPermissionsAsync' | 'addNotificationResponseReceivedListener'
>;

type Behavior = ExpoNotifications.NotificationBehavior;

const HIDDEN: Behavior = { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false, shouldSetBadge: false };
// Android shows a local notification in the foreground like any other and has no badge of its own.
const ANDROID_SHOWN: Behavior = { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false };

/**
 * Push messages reach expo-notifications too: on iOS the messaging library hands the notification
 * delegate's calls on to it. They are not ours to show or to answer.
 */
function isPush(notification: ExpoNotifications.Notification): boolean {
  const trigger: unknown = notification.request.trigger;
  return typeof trigger === 'object' && trigger !== null && (trigger as { type?: unknown }).type === 'push';
}

function payloadText(data: Record<string, unknown> | undefined): string | null {
  return data && Object.keys(data).length > 0 ? JSON.stringify(data) : null;
}

/** What the initialisation asks the user for on the system at hand; null for nothing. */
function permissionRequest(
  settings: LocalNotificationSettings,
  ios: LocalNotificationSettings['ios'],
): ExpoNotifications.NotificationPermissionsRequest | null {
  if (ios) {
    const allow = {
      allowAlert: ios.requestAlertPermission,
      allowSound: ios.requestSoundPermission,
      allowBadge: ios.requestBadgePermission,
    };
    return allow.allowAlert || allow.allowSound || allow.allowBadge ? { ios: allow } : null;
  }
  // POST_NOTIFICATIONS: the module asks for it from Android 13 on, and below that answers whether
  // notifications are on.
  return settings.android?.requestNotificationPermission ? { android: {} } : null;
}

/**
 * The local notifications facility over expo-notifications, for the system named by `os`; made at
 * start-up, as it holds foreground notifications back from then on.
 * The Android icon is not set here: the native config names it (plugins/with_local_notif_icon.js).
 */
export function expoLocalNotifications(api: ExpoNotificationsApi, os: string): LocalNotifications {
  let taps: { remove(): void } | undefined;
  // expo-notifications shows what arrives in the foreground while the app has set no handler: until
  // initialisation nothing is shown, as before that library's change, so no push banner slips in.
  api.setNotificationHandler({ handleNotification: () => Promise.resolve(HIDDEN) });

  return {
    async initialize(settings: LocalNotificationSettings, onSelect) {
      const ios = os === 'ios' ? settings.ios : undefined;
      if (!ios && !(os === 'android' && settings.android)) return false;

      const shown: Behavior = ios
        ? {
            shouldShowBanner: ios.defaultPresentAlert,
            shouldShowList: ios.defaultPresentAlert,
            shouldPlaySound: ios.defaultPresentSound,
            shouldSetBadge: ios.defaultPresentBadge,
          }
        : ANDROID_SHOWN;
      api.setNotificationHandler({
        handleNotification: (notification) => Promise.resolve(isPush(notification) ? HIDDEN : shown),
      });

      // One listener per process, the latest callback's.
      taps?.remove();
      taps = api.addNotificationResponseReceivedListener((response) => {
        if (isPush(response.notification)) return;
        void onSelect(payloadText(response.notification.request.content.data));
      });

      const request = permissionRequest(settings, ios);
      if (!request) return true;
      const status = await api.requestPermissionsAsync(request);
      return status.granted;
    },
  };
}
