// Loaded only inside the phone shell, so that a plain browser never downloads the plug-ins' adapters.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { Platform } from './index';
import { shellAlert } from './alert';
import { NOTIFIER_PLUGIN, shellNotifier, type NotifierPlugin } from './background';
import { shellBadge } from './badge';
import { browserScanner, loadDetector, shellScanner } from './barcode';
import { shellPhoneCall } from './call';
import { shellCamera } from './camera';
import { shellContacts } from './contacts';
import { DATA_FOLDER, loadedRecorder, type Win } from './facilities';
import { pluginFiles, type FilesystemPlugin } from './files';
import { shellNavigation, shellOpener } from './launcher';
import { shellNetwork } from './network';
import { shellNotify } from './notify';
import { shellPosition } from './position';
import { shellPush } from './push';
import { shellSms } from './sms';
import { shellWifi } from './wifi';

/**
 * Gives just the facilities one plug-in supplies. It has to be an async function: a synchronous
 * throw would escape the `catch` below and fail the whole start.
 */
type Loader = () => Promise<Partial<Platform>>;

/**
 * The shell's plug-ins, each loaded only when the shell has it, all at once. One that fails to load leaves
 * its facility to the web view's form, or absent.
 */
export async function shellFacilities(win: Win): Promise<Partial<Platform>> {
  const platform = Capacitor.getPlatform();
  const web = () => browserScanner(win, () => loadDetector(win));
  // Each key is the name the shell is asked about before its loader runs, so a misspelt key
  // silently drops the facility. The imports sit inside the functions so that a plug-in the shell
  // lacks is never fetched.
  const loaders: Record<string, Loader> = {
    Geolocation: async () => ({
      position: shellPosition((await import('@capacitor/geolocation')).Geolocation),
    }),
    SmsManager: async () => ({ sms: shellSms((await import('@byteowls/capacitor-sms')).SmsManager) }),
    // One plug-in serves two facilities, so a failed import loses both the phone call and the
    // navigation.
    AppLauncher: async () => {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      return { phoneCall: shellPhoneCall(AppLauncher), navigation: shellNavigation(AppLauncher, platform) };
    },
    CapacitorWifi: async () => ({ wifi: shellWifi((await import('@capgo/capacitor-wifi')).CapacitorWifi) }),
    PushNotifications: async () => ({
      push: shellPush((await import('@capacitor/push-notifications')).PushNotifications),
    }),
    Badge: async () => ({ badge: shellBadge((await import('@capawesome/capacitor-badge')).Badge) }),
    LocalNotifications: async () => ({
      notify: shellNotify((await import('@capacitor/local-notifications')).LocalNotifications),
    }),
    Dialog: async () => ({ nativeAlert: shellAlert((await import('@capacitor/dialog')).Dialog) }),
    // Nothing is imported here: the plug-in is registered under the same constant that serves as
    // the key, which keeps the check and the registration on one name.
    [NOTIFIER_PLUGIN]: async () => ({
      notifier: shellNotifier(registerPlugin<NotifierPlugin>(NOTIFIER_PLUGIN)),
    }),
    BarcodeScanner: async () => ({
      barcode: shellScanner((await import('@capacitor-mlkit/barcode-scanning')).BarcodeScanner, web()),
    }),
    Contacts: async () => ({
      contacts: shellContacts((await import('@capacitor-community/contacts')).Contacts),
    }),
    // `fetch` is bound because browsers reject a call to it with a `this` other than the window.
    Camera: async () => ({
      camera: shellCamera((await import('@capacitor/camera')).Camera, win.fetch.bind(win)),
    }),
    Filesystem: async () => {
      const { Filesystem } = await import('@capacitor/filesystem');
      // The plug-in travels inside an object: its proxy answers to `then` as well, so a promise
      // resolving with the bare plug-in would take it for another promise and might never settle.
      const fs = async () => ({ Filesystem: Filesystem as unknown as FilesystemPlugin });
      return { files: pluginFiles(fs, DATA_FOLDER, (uri) => Capacitor.convertFileSrc(uri)) };
    },
    RecordAudio: async () => ({ recorder: loadedRecorder() }),
    Browser: async () => ({ browser: shellOpener((await import('@capacitor/browser')).Browser) }),
    Network: async () => ({ network: shellNetwork((await import('@capacitor/network')).Network) }),
  };
  // The `catch` sits on each loader, since one rejection would otherwise reject `Promise.all`.
  // With three plug-ins available and one failing, the parts are two filled objects and one empty
  // one.
  const parts = await Promise.all(
    Object.entries(loaders)
      .filter(([name]) => Capacitor.isPluginAvailable(name))
      .map(([, load]) => load().catch(() => ({}))),
  );
  // No two loaders give the same key, so the order of merging does not matter; with no plug-in
  // available the result is an empty object.
  return Object.assign({}, ...parts) as Partial<Platform>;
}
