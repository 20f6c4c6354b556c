import { registerRootComponent } from 'expo';
import { useEffect, type ComponentType } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { applyShell } from './apply_shell';
import type { DocumentStore } from './services/document_store';
import type { Log } from './services/log';
import type { PushMessage, PushMessaging } from './services/push_messaging';
import { ServerListPage } from './screen/server_list';
import { ShellContext, shellConfig } from './shell';

export interface StartUp {
  store: DocumentStore;
  messaging: PushMessaging;
  startRoot: (root: ComponentType) => void;
}

/**
 * Start-up in a fixed order: the cloud app, then the background handler, then the shell.
 * React Native binds itself to the platform before the bundle runs, so there is no explicit step for it.
 */
export async function main({ store, messaging, startRoot }: StartUp): Promise<void> {
  await store.initializeApp();
  messaging.setBackgroundHandler(_messageHandler);
  startRoot(MyApp);
}

export const defaultStartUp = (store: DocumentStore, messaging: PushMessaging): StartUp => ({
  store,
  messaging,
  startRoot: (root) => registerRootComponent(root),
});

/** Runs with no screen, maybe in a headless context: it touches only its message and the log. */
export function _messageHandler(message: PushMessage, log: Log = (line) => console.log(line)): Promise<void> {
  // Data-only messages carry no notification part; they are valid and leave no line.
  if (message.notification) log(`background message ${message.notification.body ?? 'null'}`);
  return Promise.resolve();
}

/** The shell: fixed title, light theme with blue as primary, one locale, the one screen. */
export function MyApp() {
  useEffect(() => applyShell(shellConfig), []);
  return (
    <ShellContext.Provider value={shellConfig}>
      {/* Known insets at once: the first frame is not blank while they are measured. */}
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <ServerListPage />
      </SafeAreaProvider>
    </ShellContext.Provider>
  );
}
