import { createApp } from 'vue';
import { IonicVue, useBackButton } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import App from './shell/App.vue';
import { readConfig } from './core/config';
import { createAppContext } from './shell/createContext';
import { installTextSheets, loadTextSheets } from './shell/texts';
import { webStorage } from './platform/storage';
import { detectPlatform } from './platform/detect';
import { attachAnalytics, createAnalytics, screenFragment } from './core/analytics';
import { createAppRouter } from './shell/router';
import { forgetKeptScreens, servicesKey, type AppServices } from './shell/services';
import { createUser } from './services/user';
import { createDevice } from './services/device';
import { createSession } from './services/session';
import { startMapViewSaver, warmAvatars } from './shell/housekeeping';
import { createIonicDialogs } from './shell/ionicDialogs';
import { prefetchAfterStart } from './shell/pages';
import { createRouterNavigator } from './shell/routerNavigator';
import { createConstants } from './core/constants';
import { createFilters, loadDateLocale } from './shell/filters';
import { BACK_KEY_PRIORITY, handleBackKey, listenForEscape } from './shell/backkey';
import { installLogout } from './controllers/AccountCtrl';
import { overlayTakesBackKey, restoreFocusAfterOverlays } from './shell/overlays';
import { installMapProvider } from './shell/mapEnv';
import { DASHBOARD_EVENTS, dashboardEventsKey, holdEvents } from './shell/heldEvents';
import type { MapService } from './map/service';
import type { SharedState } from './core/state';
import { adoptLoadedSheets, reportDiscarded, startSucceeded } from './shell/startFiles';
import { sendStartupNotice } from './services/notice';
import { installNotifications } from './services/notifications';
import { createWebapp, queryWithoutToken, urlToken, type Webapp } from './services/webapp';
import type { AppEventBus, ReportRecord } from './core/events';

declare global {
  interface Window {
    appConfig?: unknown;
    _gaq?: unknown[][];
    _hmt?: unknown[][];
    /** Set by the browser tests before the app starts: handed the map service, the shared state, the events. */
    mapProbe?: (map: MapService, state: SharedState, events: AppEventBus) => void;
  }
}

const VIEWER_KEY = 'webappToken';

/**
 * Takes the viewer's token out of the address on show at once, so that it is neither bookmarked nor shared.
 * The tab keeps it for itself, so that reloading the page stays in the web-app mode.
 */
function takeAddressToken(): string | undefined {
  const { search, pathname, hash } = window.location;
  const token = urlToken(search);
  if (search.includes('access-token=')) {
    window.history.replaceState(window.history.state, '', pathname + queryWithoutToken(search) + hash);
  }
  try {
    if (token) window.sessionStorage.setItem(VIEWER_KEY, token);
    return token ?? window.sessionStorage.getItem(VIEWER_KEY) ?? undefined;
  } catch {
    return token;
  }
}

/**
 * Lets the browser draw and take input between the steps of the start, so that no step holds a slow phone's
 * main thread for long: the modules' evaluation, the context, the services, the app with its router, then
 * the first screen's render (itself drawn in steps, `useStages`).
 */
const nextTask = () => new Promise<void>((resolve) => window.setTimeout(resolve, 0));

async function start() {
  await nextTask();
  const token = takeAddressToken();
  const config = readConfig(window.appConfig);
  const storage = webStorage(window.localStorage);
  const early: ReportRecord[] = [];
  const [loaded, platform] = await Promise.all([
    adoptLoadedSheets(document, storage, (tag, label) => early.push(['error', tag, label])),
    detectPlatform(window),
  ]);
  const sheets = loaded ?? (await loadTextSheets(navigator.language || 'en'));
  installTextSheets(document, sheets);
  const ctx = createAppContext({ config, storage, platform, sheets });
  await nextTask();
  let viewer: Webapp | undefined;
  const router = createAppRouter(
    () => Boolean(ctx.store.state.accessToken),
    token ? () => viewer!.signIn() : undefined,
  );
  const nav = createRouterNavigator(router);
  const locale = await loadDateLocale(ctx.pomel.getCurLang());
  const user = createUser(ctx);
  const device = createDevice(ctx, { user });
  // Before any other sign-out listener, so that they all see the session's keys already reset.
  const session = createSession(ctx, user);
  if (token) viewer = createWebapp(ctx, session, user, token);
  const services: AppServices = {
    ctx,
    user,
    session,
    device,
    dialogs: createIonicDialogs(ctx.pomel),
    nav,
    filters: createFilters({ locale, now: ctx.now }),
    constants: createConstants(ctx.pomel),
    kept: new Map(),
  };

  const analytics = createAnalytics({
    events: ctx.events,
    useGoogleService: config.useGoogleService,
    gaq: (window._gaq ??= []),
    hmt: (window._hmt ??= []),
  });
  router.afterEach((to) => analytics.pageView(screenFragment(to)));
  reportDiscarded(ctx.plain, ctx.events);
  for (const record of early) ctx.events.emit('eventreport', record);
  installLogout(ctx, nav);
  ctx.events.on('logout', () => forgetKeptScreens(services.kept));
  warmAvatars(ctx, device.avatarData);
  installMapProvider(window, ctx);
  window.mapProbe?.(ctx.map, ctx.state, ctx.events);
  startMapViewSaver(ctx, () => ctx.map.getView());
  installNotifications(ctx, { pageHidden: () => document.visibilityState === 'hidden' });

  await nextTask();
  const app = createApp(App)
    .use(IonicVue, { hardwareBackButton: true, swipeBackEnabled: false })
    .use(router)
    .provide(servicesKey, services);
  // The dashboard comes with its first page (`useDashboard`); what is meant for it waits until then.
  app.provide(dashboardEventsKey, holdEvents(ctx.events, DASHBOARD_EVENTS));
  await router.isReady();
  await nextTask();
  app.mount('#app');
  void prefetchAfterStart(window);
  startSucceeded(ctx.plain);
  attachAnalytics(analytics, window);
  ctx.map.shellReady();
  // The dashboard, which would send it once its controller runs, is not built yet: the notice goes out once
  // the first screen after start is on show.
  void sendStartupNotice({
    ctx,
    user,
    showMessage: (markup) => services.dialogs.alertMarkup(markup),
    restart: () => window.location.reload(),
  });

  const backKey = (escape: boolean) => {
    if (overlayTakesBackKey(document)) return true;
    void handleBackKey({
      ctx,
      currentState: nav.current,
      askExit: services.dialogs.confirmExit,
      exitApp: () => ctx.platform.app?.exitApp(),
      goBack: () => void nav.back(),
      escape,
    });
    return false;
  };
  useBackButton(BACK_KEY_PRIORITY, () => void backKey(false));
  listenForEscape(window, () => backKey(true));
  restoreFocusAfterOverlays(document);
  void ctx.platform.statusBar?.setDefaultStyle().catch(() => undefined);
}

void start();
