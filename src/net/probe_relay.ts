/** Where the preview server takes the page's probe requests; on the page's own origin. */
export const PROBE_RELAY_PATH = '/__probe';
