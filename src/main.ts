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
import { servicesKey, type AppServices } from './shell/services';
import { createUser } from './services/user';
import { createDevice } from './services/device';
import { createSession } from './services/session';
import { startMapViewSaver, warmAvatars } from './shell/housekeeping';
import { createIonicDialogs } from './shell/ionicDialogs';
import { createRouterNavigator } from './shell/routerNavigator';
import { createConstants } from './core/constants';
import { createFilters, loadDateLocale } from './shell/filters';
import { BACK_KEY_PRIORITY, handleBackKey } from './shell/backkey';
import { installLogout } from './controllers/AccountCtrl';
import { overlayTakesBackKey } from './shell/overlays';
import { installMapProvider } from './shell/mapEnv';
import { installDashboard } from './shell/dashboard';
import type { MapService } from './map/service';
import type { SharedState } from './core/state';
import type { AppEventBus } from './core/events';

declare global {
  interface Window {
    appConfig?: unknown;
    _gaq?: unknown[][];
    _hmt?: unknown[][];
    /** Set by the browser tests before the app starts: handed the map service, the shared state, the events. */
    mapProbe?: (map: MapService, state: SharedState, events: AppEventBus) => void;
  }
}

async function start() {
  const config = readConfig(window.appConfig);
  const [sheets, platform] = await Promise.all([
    loadTextSheets(navigator.language || 'en'),
    detectPlatform(window),
  ]);
  installTextSheets(document, sheets);
  const ctx = createAppContext({ config, storage: webStorage(window.localStorage), platform, sheets });
  const router = createAppRouter(() => Boolean(ctx.store.state.accessToken));
  const nav = createRouterNavigator(router);
  const locale = await loadDateLocale(ctx.pomel.getCurLang());
  const user = createUser(ctx);
  const device = createDevice(ctx, { user });
  // Before any other sign-out listener, so that they all see the session's keys already reset.
  const session = createSession(ctx, user);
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
  installLogout(ctx, nav);
  // What one account typed into a kept screen is not shown to the next one.
  ctx.events.on('logout', () => services.kept.clear());
  warmAvatars(ctx, device.avatarData);
  installMapProvider(window, ctx);
  window.mapProbe?.(ctx.map, ctx.state, ctx.events);
  startMapViewSaver(ctx, () => ctx.map.getView());

  const app = createApp(App)
    .use(IonicVue, { hardwareBackButton: true, swipeBackEnabled: false })
    .use(router)
    .provide(servicesKey, services);
  installDashboard(app, services);
  await router.isReady();
  app.mount('#app');
  attachAnalytics(analytics, window);
  ctx.map.shellReady();

  useBackButton(BACK_KEY_PRIORITY, () => {
    if (overlayTakesBackKey(document)) return;
    void handleBackKey({
      ctx,
      currentState: nav.current,
      askExit: services.dialogs.confirmExit,
      exitApp: () => ctx.platform.app?.exitApp(),
      goBack: () => void nav.back(),
    });
  });
  void ctx.platform.statusBar?.setDefaultStyle().catch(() => undefined);
}

void start();
