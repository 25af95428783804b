import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { isNavigationFailure, NavigationFailureType, type RouteRecordRaw, type Router } from 'vue-router';
import LoginPage from '../templates/Login.vue';
import { homePage, tabsPage } from './pages';

/**
 * The screen states: the route name is the state's name, the path its address. Pages of screens that are
 * rarely opened load on demand.
 */
export function appRoutes(
  isSignedIn: () => boolean,
  viewerSignIn?: () => Promise<boolean>,
): RouteRecordRaw[] {
  const dash = { name: 'tab.dash', replace: true };
  return [
    {
      path: '/tab',
      name: 'tab',
      component: tabsPage,
      children: [
        { path: '', redirect: '/tab/dash' },
        { path: 'dash', name: 'tab.dash', component: homePage },
        { path: 'alarm', name: 'tab.alarm', component: () => import('../templates/TabAlarm.vue') },
        { path: 'navigate', name: 'tab.navigate', component: () => import('../templates/TabNavigate.vue') },
        { path: 'minichat', name: 'tab.minichat', component: () => import('../templates/TabMinichat.vue') },
        { path: 'account', name: 'tab.account', component: () => import('../templates/TabAccount.vue') },
      ],
    },
    { path: '/historyalarm', name: 'historyalarm', component: () => import('../templates/HistoryAlarm.vue') },
    {
      path: '/login',
      name: 'login',
      component: LoginPage,
      // A stored session goes straight on to the dashboard; the form is never shown to it. A viewer of the
      // web-app mode is signed in by the address's token first, in place of whatever was stored.
      beforeEnter: async () => {
        if (viewerSignIn) return (await viewerSignIn()) ? dash : true;
        return isSignedIn() ? dash : true;
      },
    },
    { path: '/register', name: 'register', component: () => import('../templates/Register.vue') },
    { path: '/forgot-password', name: 'forgotpwd', component: () => import('../templates/ForgotPwd.vue') },
    { path: '/editwatch/:recid', name: 'editwatch', component: () => import('../templates/EditDevice.vue') },
    { path: '/watchalarm/:IMEI', name: 'watchalarm', component: () => import('../templates/WatchAlarm.vue') },
    {
      path: '/watchalarm/:IMEI/:idx',
      name: 'watchalarmdetail',
      component: () => import('../templates/WatchAlarmDetail.vue'),
    },
    { path: '/modpwd', name: 'modpwd', component: () => import('../templates/ModPwd.vue') },
    { path: '/feedback', name: 'feedback', component: () => import('../templates/Feedback.vue') },
    { path: '/about', name: 'about', component: () => import('../templates/About.vue') },
    { path: '/sms', name: 'sms', component: () => import('../templates/Sms.vue') },
    {
      path: '/systemsetting',
      name: 'systemsetting',
      component: () => import('../templates/SystemSetting.vue'),
    },
    { path: '/download', name: 'download', component: () => import('../templates/Download.vue') },
    { path: '/IMEIQRCode/:IMEI', name: 'IMEIQRCode', component: () => import('../templates/ImeiQrCode.vue') },
    // Any other address leads to the sign-in screen, which forwards a signed-in user to the dashboard.
    { path: '/:unknown(.*)*', redirect: '/login' },
  ];
}

/** The screens shown without an account; every other one belongs to the account signed in. */
export const OPEN_SCREENS: ReadonlySet<string> = new Set([
  'login',
  'register',
  'forgotpwd',
  'about',
  'download',
]);

export function createAppRouter(isSignedIn: () => boolean, viewerSignIn?: () => Promise<boolean>): Router {
  // Heard before the router's own listener, which is added with its history.
  typedAddresses(window, (path) =>
    router.replace(path).then((failure) => {
      // Sent back to the screen on show (a guard's redirect) or held: the address is that screen's again.
      if (failure && !isNavigationFailure(failure, NavigationFailureType.cancelled))
        router.options.history.replace(router.currentRoute.value.fullPath);
    }),
  );
  const router = createRouter({
    history: createWebHashHistory(),
    routes: appRoutes(isSignedIn, viewerSignIn),
  });
  // An account's screens are not shown without one (an address typed, or a step back after the sign-out):
  // their requests would only be refused, and silently. A viewer's token signs in on the sign-in screen.
  router.beforeEach((to) =>
    OPEN_SCREENS.has(String(to.name)) || isSignedIn() ? true : { name: 'login', replace: true },
  );
  return router;
}

/**
 * An address typed into a viewer's address bar (or a link of the page's own to a fragment) arrives as a
 * history entry the router never made: the kit's outlets, which follow the router's steps through the
 * history, then left the screen that was on show in place of the one asked for. Such an entry is taken
 * from the router's own listener and made a step of the router's, which replaces the entry with its own.
 * A step back or forward keeps the router's way.
 */
export function typedAddresses(win: Window, open: (path: string) => unknown): void {
  win.addEventListener('popstate', (event) => {
    if (event.state !== null) return;
    event.stopImmediatePropagation();
    open(win.location.hash.replace(/^#/, '') || '/');
  });
}
