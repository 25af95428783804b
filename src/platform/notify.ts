/** A notification in the phone's (or the desktop's) notification area. */
export interface SystemNotification {
  title: string;
  body: string;
  /** A later notification with the same tag replaces the earlier one. */
  tag?: string;
}

export type NotifyPermission = 'granted' | 'denied' | 'prompt';

export interface NotifyFacility {
  permission(): Promise<NotifyPermission>;
  /** Asks the user once; the browser allows this only from a tap. */
  requestPermission(): Promise<NotifyPermission>;
  /** Shows nothing without permission. */
  show(notification: SystemNotification): Promise<void>;
}

const fromBrowser = (p: NotificationPermission): NotifyPermission => (p === 'default' ? 'prompt' : p);

export function browserNotify(win: Window & typeof globalThis): NotifyFacility | undefined {
  const N = win.Notification;
  if (typeof N !== 'function') return undefined;
  return {
    permission: async () => fromBrowser(N.permission),
    requestPermission: async () => fromBrowser(await N.requestPermission()),
    async show({ title, body, tag }) {
      if (N.permission !== 'granted') return;
      const options = tag ? { body, tag } : { body };
      try {
        new N(title, options);
      } catch (err) {
        // Chrome on Android shows notifications only through a service worker's registration.
        const registration = await win.navigator.serviceWorker?.getRegistration();
        if (!registration) throw err;
        await registration.showNotification(title, options);
      }
    },
  };
}

/** The part of the shell's local-notification plug-in used here. */
export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  schedule(options: {
    notifications: { id: number; title: string; body: string; group?: string }[];
  }): Promise<unknown>;
}

const fromPlugin = (p: string): NotifyPermission =>
  p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt';

export function shellNotify(plugin: LocalNotificationsPlugin): NotifyFacility {
  // The plug-in wants a whole-number id; a tag keeps its id for the run, so its next notification replaces.
  const tagIds = new Map<string, number>();
  let nextId = 1;
  const idFor = (tag?: string) => {
    if (!tag) return nextId++;
    if (!tagIds.has(tag)) tagIds.set(tag, nextId++);
    return tagIds.get(tag)!;
  };
  return {
    permission: async () => fromPlugin((await plugin.checkPermissions()).display),
    requestPermission: async () => fromPlugin((await plugin.requestPermissions()).display),
    async show({ title, body, tag }) {
      if (fromPlugin((await plugin.checkPermissions()).display) !== 'granted') return;
      await plugin.schedule({ notifications: [{ id: idFor(tag), title, body }] });
    },
  };
}
