// Two modules put a URL of their own in place (WHATWG, but without IDNA) when they first load: Expo's
// runtime, and the URL polyfill that the Firestore binding loads. They load here first, so that ours
// replaces theirs and not the other way round.
import 'expo';
import 'react-native-url-polyfill/auto';

import { URL, URLSearchParams } from './services/whatwg_url';

interface RejectionTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
  }) => void;
}

// React Native's own URL is a naive stand-in: taps parse addresses with the app's WHATWG parser, which
// maps international host names as browsers do.
Object.assign(globalThis, { URL, URLSearchParams });

// Tap actions leave their promises unawaited on purpose, so their failures must reach the log as
// uncaught errors. React Native tracks unhandled rejections in development builds only; without
// this, a release build would drop them silently.
if (!__DEV__) {
  (globalThis as { HermesInternal?: RejectionTracker }).HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (id, rejection) => console.error(`Uncaught (in promise, id: ${id})`, rejection),
  });
}
