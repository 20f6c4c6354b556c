// Expo's runtime puts a URL of its own in place (WHATWG, but without IDNA) when it first loads: it
// loads here first, so that ours replaces it and not the other way round.
import 'expo';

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
