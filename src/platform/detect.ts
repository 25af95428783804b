import { Capacitor } from '@capacitor/core';
import { browserScriptHost, workerScriptHost, type Platform } from './index';
import { browserFacilities } from './facilities';

/**
 * The facilities of this run: the web view's own features first (uploads among them, through the web
 * view's fetch), then, inside the phone shell, its plug-ins, loaded on demand, in their place. A page may
 * hand in stand-ins under `window.platformFakes` before the app starts (the browser tests do), which take
 * the place of the detected ones.
 */
export async function detectPlatform(win: Window & typeof globalThis): Promise<Platform> {
  const platform: Platform = { name: Capacitor.getPlatform(), scripts: scriptHost(win) };
  if (Capacitor.isNativePlatform()) {
    if (Capacitor.isPluginAvailable('App')) {
      const { App } = await import('@capacitor/app');
      platform.app = {
        getInfo: async () => {
          const info = await App.getInfo();
          return { version: info.version, packageName: info.id };
        },
        exitApp: () => void App.exitApp(),
      };
    }
    if (Capacitor.isPluginAvailable('StatusBar')) {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      platform.statusBar = { setDefaultStyle: () => StatusBar.setStyle({ style: Style.Light }) };
    }
  }
  Object.assign(
    platform,
    browserFacilities(win),
    Capacitor.isNativePlatform() ? await (await import('./shell')).shellFacilities(win) : {},
  );
  const fakes = (win as { platformFakes?: Partial<Platform> }).platformFakes;
  return fakes ? { ...platform, ...fakes } : platform;
}

/** JSONP answers load in workers where the page can start them, by script elements otherwise. */
function scriptHost(win: Window & typeof globalThis) {
  if (typeof win.Worker !== 'function') return browserScriptHost(win);
  return workerScriptHost(
    win,
    () => new Worker(new URL('./jsonpWorker.ts', import.meta.url)),
    undefined,
    () => new Worker(new URL('./jsonpCollector.ts', import.meta.url)),
  );
}
