/** Whether the phone is online, and word of every change. */
export interface NetworkFacility {
  online(): Promise<boolean>;
  /** Gives a remover of the handler. */
  onChange(handler: (online: boolean) => void): () => void;
}

export function browserNetwork(win: Window): NetworkFacility {
  return {
    online: async () => win.navigator.onLine,
    onChange(handler) {
      const on = () => handler(true);
      const off = () => handler(false);
      win.addEventListener('online', on);
      win.addEventListener('offline', off);
      return () => {
        win.removeEventListener('online', on);
        win.removeEventListener('offline', off);
      };
    },
  };
}

/** The part of the shell's network plug-in used here. */
export interface NetworkPlugin {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(
    event: 'networkStatusChange',
    fn: (status: { connected: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export function shellNetwork(plugin: NetworkPlugin): NetworkFacility {
  return {
    online: async () => (await plugin.getStatus()).connected,
    onChange(handler) {
      const handle = plugin.addListener('networkStatusChange', (s) => handler(s.connected));
      return () => void handle.then((h) => h.remove()).catch(() => undefined);
    },
  };
}
