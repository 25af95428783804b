/** What an incoming push asks of the app: an alert text, a sound file's name, a badge number. */
export interface IncomingPush {
  alert?: string;
  sound?: string;
  badge?: number;
}

/** Push registration (iOS). `register` gives the phone's push token. */
export interface PushFacility {
  register(): Promise<string>;
  /** Every push that arrives while the app runs; gives a remover of the handler. */
  onPush(handler: (push: IncomingPush) => void): () => void;
}

interface Handle {
  remove(): Promise<void>;
}

interface PushMessage {
  title?: string;
  body?: string;
  badge?: number;
  data?: { aps?: { alert?: string | { body?: string }; sound?: string; badge?: number } };
}

/** The part of the shell's push plug-in used here. */
export interface PushPlugin {
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(event: 'registration', fn: (token: { value: string }) => void): Promise<Handle>;
  addListener(event: 'registrationError', fn: (err: { error: string }) => void): Promise<Handle>;
  addListener(event: 'pushNotificationReceived', fn: (push: PushMessage) => void): Promise<Handle>;
}

export function toIncomingPush(message: PushMessage): IncomingPush {
  const aps = message.data?.aps ?? {};
  const apsAlert = typeof aps.alert === 'string' ? aps.alert : aps.alert?.body;
  const push: IncomingPush = {};
  const alert = message.body || apsAlert || message.title;
  if (alert) push.alert = alert;
  if (aps.sound) push.sound = aps.sound;
  const badge = message.badge ?? aps.badge;
  if (typeof badge === 'number' && Number.isFinite(badge)) push.badge = badge;
  return push;
}

export function shellPush(plugin: PushPlugin): PushFacility {
  return {
    async register() {
      const { receive } = await plugin.requestPermissions();
      if (receive !== 'granted') throw new Error('Push notifications are not allowed');
      const handles: Promise<Handle>[] = [];
      const token = new Promise<string>((resolve, reject) => {
        handles.push(plugin.addListener('registration', (t) => resolve(t.value)));
        handles.push(plugin.addListener('registrationError', (e) => reject(new Error(e.error))));
      });
      // A registration error may come before `register` has answered; it is awaited below.
      token.catch(() => undefined);
      try {
        await plugin.register();
        return await token;
      } finally {
        for (const h of handles) void h.then((x) => x.remove()).catch(() => undefined);
      }
    },
    onPush(handler) {
      const handle = plugin.addListener('pushNotificationReceived', (m) => handler(toIncomingPush(m)));
      return () => void handle.then((h) => h.remove()).catch(() => undefined);
    },
  };
}
