import { UsageError } from './usage_error';
import { shown } from './text';

/** A host name, an IPv4 address or a bracketed IPv6 address, then a port; linear to match. */
const HOST_PORT = /^(\[[0-9A-Fa-f:.]{2,45}\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?):([0-9]{1,5})$/;

/**
 * FIRESTORE_EMULATOR_HOST as the SDKs take it, host:port, checked here so that a URL, a missing
 * port or one out of range is one line, not the SDK's own error or a wait for the deadline.
 */
export function emulatorHost(text: string): string {
  const match = text.length <= 300 ? HOST_PORT.exec(text) : null;
  const port = match ? Number(match[2]) : 0;
  if (!match || port < 1 || port > 65535) {
    throw new UsageError(
      `FIRESTORE_EMULATOR_HOST takes the host:port of a Cloud Firestore emulator, such as 127.0.0.1:8080 (no scheme, a port from 1 to 65535), not ${shown(text)}`,
    );
  }
  return text;
}
