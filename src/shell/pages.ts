export const homePage = () => import('../templates/TabDash.vue');

/**
 * Fetches the Home tab's page while the sign-in screen waits for input, so that the tap on "Login" waits
 * for the service alone. Once loaded, the route's own import finds it ready.
 */
export function prefetchHome(win: Window = window): void {
  const idle = win.requestIdleCallback ?? ((fn: () => void) => win.setTimeout(fn, 200));
  idle(() => void homePage().catch(() => undefined));
}
