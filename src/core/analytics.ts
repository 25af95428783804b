import type { AnalyticsQueue } from './config';
import type { AppEventBus } from './events';

export interface AnalyticsDeps {
  events: AppEventBus;
  useGoogleService: boolean;
  /** The Google Analytics and Baidu statistics command queues; the one in use is chosen once, here. */
  gaq: AnalyticsQueue;
  hmt: AnalyticsQueue;
}

export interface Analytics {
  queue: AnalyticsQueue;
  pageView(fragment: string): void;
  /** Reports a tap on `target` when it, or an ancestor below `body`, carries an analytics tag. */
  tap(target: Element | null, body: Element): void;
  stop(): void;
}

/** What page views need of a route: the path patterns of the route records it matched. */
export interface ScreenRoute {
  matched: readonly { path: string }[];
}

/**
 * The address a page view reports: the screen's own path pattern, such as "#/watchalarm/:IMEI", never the
 * address as shown, so that no watch's IMEI or number (and no query value) leaves the phone through
 * analytics.
 */
export function screenFragment(route: ScreenRoute): string {
  return '#' + (route.matched[route.matched.length - 1]?.path ?? '/');
}

/** The element whose tag a tap reports: the walk never climbs above the page body. */
export function taggedElement(target: Element | null, body: Element): Element | null {
  let el = target;
  while (el && el !== body && !el.getAttribute('data-ga') && el.parentElement && el.parentElement !== body) {
    el = el.parentElement;
  }
  return el && el !== body && el.getAttribute('data-ga') ? el : null;
}

export function createAnalytics(deps: AnalyticsDeps): Analytics {
  const queue = deps.useGoogleService ? deps.gaq : deps.hmt;
  const onReport = (record: unknown[]) => queue.push(['_trackEvent', ...record]);
  deps.events.on('eventreport', onReport);
  return {
    queue,
    pageView(fragment) {
      // Baidu statistics wants a path; Google Analytics takes the fragment as it is.
      queue.push(['_trackPageview', deps.useGoogleService ? fragment : '/' + fragment]);
    },
    tap(target, body) {
      const el = taggedElement(target, body);
      if (el) queue.push(['_trackEvent', 'click', ...el.getAttribute('data-ga')!.split(',')]);
    },
    stop() {
      deps.events.off('eventreport', onReport);
    },
  };
}

/**
 * Reports taps on tagged controls of a real page. Page views come from the router, since its navigations
 * change the fragment without a hashchange event. Returns the remover.
 */
export function attachAnalytics(analytics: Analytics, win: Window): () => void {
  const onClick = (e: MouseEvent) => analytics.tap(e.target as Element | null, win.document.body);
  win.document.body.addEventListener('click', onClick, true);
  return () => win.document.body.removeEventListener('click', onClick, true);
}
