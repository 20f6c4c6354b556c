import type { AppInfo } from './app_info';

/** Node runs the operator's tools, not the app: it writes no field reports. */
export const defaultAppInfo: AppInfo | null = null;
