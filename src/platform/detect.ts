import { Capacitor } from '@capacitor/core';
import { browserScriptHost, type Platform } from './index';
import { browserFileTransfer } from './transfer';

/**
 * The facilities of this run. Inside the phone shell they come from its plug-ins, loaded on demand; in a
 * plain browser only script loading and uploads exist. A page may hand in stand-ins under
 * `window.platformFakes` before the app starts (the browser tests do), which take the place of the
 * detected ones.
 */
export async function detectPlatform(win: Window & typeof globalThis): Promise<Platform> {
  // Uploads go through the web view's own fetch, in the phone shell as in a plain browser.
  const platform: Platform = {
    name: Capacitor.getPlatform(),
    scripts: browserScriptHost(win),
    transfer: browserFileTransfer(win.fetch.bind(win)),
  };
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
  const fakes = (win as { platformFakes?: Partial<Platform> }).platformFakes;
  return fakes ? { ...platform, ...fakes } : platform;
}
