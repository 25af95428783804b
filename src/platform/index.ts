import type { FileTransfer } from './transfer';

/**
 * Phone facilities. Each one is optional: outside the phone shell (a plain browser, tests) it is absent and
 * the feature that needs it switches itself off without a word.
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
  /** Starts loading a script; `onError` runs when it cannot be loaded. Returns a remover of the element. */
  inject(url: string, onError: () => void): () => void;
}

export interface Platform {
  /** "android", "ios" or "web". */
  name: string;
  app?: AppFacility;
  statusBar?: StatusBarFacility;
  scripts?: ScriptHost;
  transfer?: FileTransfer;
}

export function browserScriptHost(win: Window & typeof globalThis): ScriptHost {
  const slots = win as unknown as Record<string, unknown>;
  return {
    define(name, fn) {
      slots[name] = fn;
    },
    undefine(name) {
      delete slots[name];
    },
    inject(url, onError) {
      const el = win.document.createElement('script');
      el.src = url;
      el.async = true;
      el.onerror = () => onError();
      win.document.head.appendChild(el);
      return () => el.remove();
    },
  };
}
