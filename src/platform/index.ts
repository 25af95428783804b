import type { AudioPlayer, SoundPlayer } from './audio';
import type { NativeAlertFacility } from './alert';
import type { BackgroundNotifier } from './background';
import type { BadgeFacility } from './badge';
import type { BarcodeScanner } from './barcode';
import type { PhoneCallFacility } from './call';
import type { CameraFacility } from './camera';
import type { ContactPicker } from './contacts';
import type { FileStore } from './files';
import type { BrowserOpener, NavigationLauncher } from './launcher';
import type { NetworkFacility } from './network';
import type { NotifyFacility } from './notify';
import type { PositionFacility } from './position';
import type { PushFacility } from './push';
import type { VoiceRecorder } from './recorder';
import type { SmsFacility } from './sms';
import type { FileTransfer } from './transfer';
import type { WifiFacility } from './wifi';

/**
 * Phone facilities. Each one is optional: where neither the phone shell nor the browser has it (and in
 * tests that give none) it is absent, and the feature that needs it switches itself off without a word.
 */
export interface AppInfo {
  version: string;
  packageName: string;
}

export interface AppFacility {
  getInfo(): Promise<AppInfo>;
  exitApp(): void;
}

export interface StatusBarFacility {
  setDefaultStyle(): Promise<void>;
}

/**
 * Where JSONP answers arrive: a script element is injected for the address, and the answer calls a global
 * function by name.
 */
export interface ScriptHost {
  /** Registers a global function under `name`. */
  define(name: string, fn: (answer: unknown) => void): void;
  undefine(name: string): void;
  /**
   * Starts loading a script whose answer calls `name`, defined before; `onError` runs when it cannot be
   * loaded. Returns a remover of what was put in the page for it.
   */
  inject(url: string, onError: () => void, name: string): () => void;
}

export interface Platform {
  /** "android", "ios" or "web". */
  name: string;
  app?: AppFacility;
  statusBar?: StatusBarFacility;
  scripts?: ScriptHost;
  transfer?: FileTransfer;
  position?: PositionFacility;
  sms?: SmsFacility;
  phoneCall?: PhoneCallFacility;
  wifi?: WifiFacility;
  push?: PushFacility;
  badge?: BadgeFacility;
  notify?: NotifyFacility;
  nativeAlert?: NativeAlertFacility;
  sound?: SoundPlayer;
  audio?: AudioPlayer;
  /** The Android shell's background notification service. */
  notifier?: BackgroundNotifier;
  barcode?: BarcodeScanner;
  contacts?: ContactPicker;
  camera?: CameraFacility;
  files?: FileStore;
  navigation?: NavigationLauncher;
  browser?: BrowserOpener;
  recorder?: VoiceRecorder;
  network?: NetworkFacility;
}

export { browserScriptHost, workerScriptHost } from './scripts';
