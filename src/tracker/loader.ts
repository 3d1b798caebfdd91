// The hosted analytics script, loaded only when the build configures a project key: always from
// the configured CDN host, never from an address a page or the service hands in.
import { buildSettings, type BuildSettings } from '../contract/build.js';

type AnalyticsPage = typeof globalThis & { gio?: (...args: unknown[]) => void; _gr_ignore_local_rule?: boolean };

type AnalyticsSettings = Pick<BuildSettings, 'analyticsKey' | 'analyticsCdnHost' | 'analyticsIntegrity'>;

/** Returns the script element it added, or undefined when nothing loads. */
export function loadAnalytics(settings: AnalyticsSettings = buildSettings, page: AnalyticsPage = globalThis as AnalyticsPage): HTMLScriptElement | undefined {
  page._gr_ignore_local_rule = true;
  if (!settings.analyticsKey || !settings.analyticsCdnHost) return undefined;
  if (page.gio) return undefined;
  console.log('init gio');
  const script = page.document.createElement('script');
  script.async = true;
  if (settings.analyticsIntegrity) {
    script.integrity = settings.analyticsIntegrity;
    script.crossOrigin = 'anonymous';
  }
  script.src = `https://${settings.analyticsCdnHost}/2.1/gio.js`;
  script.addEventListener('load', () => {
    if (typeof page.gio !== 'function') return;
    page.gio('init', settings.analyticsKey, {});
    page.gio('send');
  });
  page.document.head.appendChild(script);
  return script;
}
