/** Per-system settings for the device's local notifications; only Android and iOS have a part. */
export interface LocalNotificationSettings {
  android?: { defaultIcon: string };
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
