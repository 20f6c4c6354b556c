/** Per-system settings for the device's local notifications; only Android and iOS have a part. */
export interface LocalNotificationSettings {
  android?: {
    defaultIcon: string;
    /** Ask at initialisation for leave to post notifications: Android 13 and later drop them all without it. */
    requestNotificationPermission: boolean;
  };
  ios?: {
    requestAlertPermission: boolean;
    requestSoundPermission: boolean;
    requestBadgePermission: boolean;
    defaultPresentAlert: boolean;
    defaultPresentSound: boolean;
    defaultPresentBadge: boolean;
  };
}

export type NotificationTapHandler = (payload: string | null | undefined) => Promise<void>;

/** The process-wide local notifications facility. */
export interface LocalNotifications {
  initialize(settings: LocalNotificationSettings, onSelect: NotificationTapHandler): Promise<boolean | undefined>;
}
