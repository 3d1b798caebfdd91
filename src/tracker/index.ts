// The shell's one tracker per page, built when the page's script loads.
import { DesktopTracker } from './DesktopTracker.js';

/**
 * Read at load so the page's values are in the header from construction on.
 */
const trackerData = (globalThis as typeof globalThis & { _VESK_TRACKER_DATA_?: Record<string, unknown> })._VESK_TRACKER_DATA_;

/**
 * The page global is spread last: a `platform` of "9" there replaces the "1" above it.
 * Constructing with alias "vesk" again yields this same tracker.
 */
export const desktopTracker = new DesktopTracker({
  alias: 'vesk',
  env: 'prod',
  baseParams: {
    business_lines: '1',
    product_name: '1',
    product_model_name: '0',
    platform: '1',
    ...(trackerData && typeof trackerData === 'object' ? trackerData : {}),
  },
});

export { DesktopTracker } from './DesktopTracker.js';
export { EventTracker, collectorBase, HEADER_DEFAULTS } from './EventTracker.js';
export { detectBrowser } from './detectBrowser.js';
export { loadAnalytics } from './loader.js';
