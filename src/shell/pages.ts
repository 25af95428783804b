import { loadHttpLibrary } from '../core/pipeline';
import { prefetchDialogs } from './ionicDialogs';
import { loadSanitizer } from './sanitizer';

// The tabs and Home come after the sign-in screen (or with a stored session, at once): both are fetched
// while the sign-in screen waits, rather than with it.
export const tabsPage = () => import('../templates/Tabs.vue');
export const homePage = () => import('../templates/TabDash.vue');

type Idle = (fn: () => void) => unknown;
const idleOf = (win: Window): Idle => win.requestIdleCallback?.bind(win) ?? ((fn) => win.setTimeout(fn, 200));

/**
 * Fetches the tabs and the Home tab's page while the sign-in screen waits for input, so that the tap on
 * "Login" waits for the service alone. Once loaded, the route's own import finds them ready.
 */
export function prefetchHome(win: Window = window): void {
  idleOf(win)(() => {
    for (const page of [tabsPage, homePage]) void page().catch(() => undefined);
  });
}

/** The kit's page transition of the look in use (the kit marks the page with it). */
export function loadPageTransition(doc: Document = document): Promise<unknown> {
  return doc.documentElement.getAttribute('mode') === 'ios'
    ? import('./transitions/ios')
    : import('./transitions/md');
}

/**
 * What the first screen does without but the next steps need at once: the HTTP library (the first request),
 * the page transition (the first change of screen), the dialogs with the sanitizer (the first alert). Asked
 * for once the first screen has been drawn, so that they neither delay it nor keep any of those steps
 * waiting for the network later; one after the other, in that order, so that a request the user starts
 * meanwhile (the sign-in) finds a free connection.
 */
export function prefetchAfterStart(
  win: Window = window,
  loads: (() => Promise<unknown>)[] = [
    loadHttpLibrary,
    () => loadPageTransition(win.document),
    prefetchDialogs,
    loadSanitizer,
  ],
): Promise<void> {
  return new Promise((done) => {
    // The frame's callback runs before the paint; the task after it, once the frame is on show.
    win.requestAnimationFrame(() =>
      win.setTimeout(async () => {
        for (const load of loads) await load().catch(() => undefined);
        done();
      }, 0),
    );
  });
}
