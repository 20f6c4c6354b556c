/** One delivered push message; the app reads only the optional notification body. */
export interface PushMessage {
  notification?: { body?: string | null } | null;
}

export type PushListener = (message: PushMessage) => void;

/** What the app needs of the push messaging service of the default app. */
export interface PushMessaging {
  /** Called with messages delivered while the app is not in the foreground, possibly with no screen. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  subscribeTopic(name: string): Promise<void>;
  /** The device's registration token, or null when the service gives none. */
  requestToken(): Promise<string | null>;
  listenForeground(listener: PushListener): void;
  listenOpened(listener: PushListener): void;
}
