import { MAX_VERSION_LENGTH, type ReportPlatform } from '../models/field_report';

/** What a field report says of the app: where it runs and which version; nothing of the device or its user. */
export interface AppInfo {
  readonly platform: ReportPlatform;
  readonly version: string;
}

/** The version in the app's configuration (app.json), '' when it names none. */
export function configVersion(config: { version?: unknown } | null | undefined): string {
  const version = config?.version;
  return typeof version === 'string' ? version.slice(0, MAX_VERSION_LENGTH) : '';
}
