import type { LocalNotifications } from './local_notifications';

/** Node and the browser have no local notifications facility. */
export const defaultLocalNotifications: (() => LocalNotifications) | null = null;
