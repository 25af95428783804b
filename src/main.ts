import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './shell/App.vue';
import { readConfig } from './shell/config';
import { createAppContext } from './shell/createContext';
import { contextKey } from './shell/inject';
import { installTextSheets, loadTextSheets } from './shell/texts';
import { browserScriptHost } from './platform';
import { webStorage } from './platform/storage';
import { attachAnalytics, createAnalytics } from './shell/analytics';

declare global {
  interface Window {
    appConfig?: unknown;
    _gaq?: unknown[][];
    _hmt?: unknown[][];
  }
}

async function start() {
  const config = readConfig(window.appConfig);
  const sheets = await loadTextSheets(navigator.language || 'en');
  installTextSheets(document, sheets);
  const ctx = createAppContext({
    config,
    storage: webStorage(window.localStorage),
    platform: { name: 'web', scripts: browserScriptHost(window) },
    sheets,
  });
  const analytics = createAnalytics({
    events: ctx.events,
    useGoogleService: config.useGoogleService,
    gaq: (window._gaq ??= []),
    hmt: (window._hmt ??= []),
  });
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [{ path: '/:any(.*)*', component: () => import('./templates/Start.vue') }],
  });
  router.afterEach(() => analytics.pageView(window.location.hash));
  const app = createApp(App).use(IonicVue).use(router).provide(contextKey, ctx);
  await router.isReady();
  app.mount('#app');
  attachAnalytics(analytics, window);
}

void start();
