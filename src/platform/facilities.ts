import type { Platform } from './index';
import { browserAudioPlayer, browserSoundPlayer } from './audio';
import { browserBadge } from './badge';
import type { BarcodeScanner } from './barcode';
import { browserPhoneCall } from './call';
import { browserCamera } from './camera';
import { browserContacts } from './contacts';
import { pluginFiles, type FilesystemPlugin } from './files';
import { loadOnce } from './lazy';
import { browserOpener } from './launcher';
import { browserNetwork } from './network';
import { browserNotify } from './notify';
import { browserPosition } from './position';
import { pluginRecorder } from './recorder';
import { browserSms } from './sms';
import { browserFileTransfer } from './transfer';

export type Win = Window & typeof globalThis;

// The file-system plug-in's name for the app's own persistent folder.
export const DATA_FOLDER = 'DATA';

/**
 * The web view's own facilities, in a plain browser and as the fallback inside the shell; a feature the
 * browser lacks leaves its facility absent. Nothing is loaded here: the file system and the barcode
 * decoder load on first use.
 */
export function browserFacilities(win: Win): Partial<Platform> {
  const nav = win.navigator;
  const found: Partial<Platform> = {
    sms: browserSms(win),
    phoneCall: browserPhoneCall(win),
    browser: browserOpener(win),
    network: browserNetwork(win),
    camera: browserCamera(win),
  };
  // Uploads go through the web view's own fetch, in the phone shell as in a plain browser.
  if (typeof win.fetch === 'function') found.transfer = browserFileTransfer(win.fetch.bind(win));
  if (nav.geolocation) found.position = browserPosition(nav.geolocation);
  if (typeof win.Audio === 'function') {
    found.audio = browserAudioPlayer(win);
    found.sound = browserSoundPlayer(found.audio);
  }
  if (typeof win.WebAssembly === 'object' || 'BarcodeDetector' in win) found.barcode = lazyScanner(win);
  if (win.indexedDB) {
    const fs = () => import('@capacitor/filesystem') as unknown as Promise<{ Filesystem: FilesystemPlugin }>;
    found.files = pluginFiles(fs, DATA_FOLDER, async (_uri, read) => win.URL.createObjectURL(await read()));
  }
  // The recorder plug-in's web side, on the microphone; it leaves its file in the persistent folder.
  if (found.files && canRecord(win)) found.recorder = loadedRecorder();
  const badge = browserBadge(nav);
  if (badge) found.badge = badge;
  const notify = browserNotify(win);
  if (notify) found.notify = notify;
  const contacts = browserContacts(nav);
  if (contacts) found.contacts = contacts;
  return found;
}

/** The recorder plug-in, loaded with the first recording: the shell's native side where it has one. */
export const loadedRecorder = () => pluginRecorder(loadOnce(() => import('../../plugins/recordaudio')));

function canRecord(win: Win): boolean {
  return (
    typeof win.navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof win.MediaRecorder === 'function' &&
    typeof win.Worker === 'function' &&
    typeof win.OfflineAudioContext === 'function'
  );
}

/** The browser's scanner and its decoder load with the first scan. */
function lazyScanner(win: Win): BarcodeScanner {
  const load = loadOnce(() =>
    import('./barcode').then((m) => m.browserScanner(win, () => m.loadDetector(win))),
  );
  return {
    ownScreen: false,
    scan: async (view) => (await load()).scan(view),
    readImage: async (image) => (await load()).readImage(image),
  };
}
