/** What the background notification service reports after each of its operations. */
export interface NotifierStatus {
  ServiceRunning: boolean;
  TimerEnabled: boolean;
  RegisteredForBootStart: boolean;
}

export interface NotifierWatch {
  /** The feed number: the last 11 characters of the watch's system number. */
  SystemNo: string;
  OwnerName: string;
  Fence1: string;
  Fence2: string;
}

/** The configuration the service polls and notifies by. */
export interface NotifierConfig {
  /** Alarm type ("1", "2", "6", "8", "16") to its message in the language in use. */
  alarms: Record<string, string>;
  url: string;
  watches: NotifierWatch[];
  clearNotifications: 1;
}

/**
 * The Android shell's own background notification service, which keeps polling the notification feed
 * outside the app. Every operation resolves with the service's status; a failed one rejects.
 */
export interface BackgroundNotifier {
  getStatus(): Promise<NotifierStatus>;
  startService(): Promise<NotifierStatus>;
  stopService(): Promise<NotifierStatus>;
  enableTimer(milliseconds: number): Promise<NotifierStatus>;
  setConfiguration(config: NotifierConfig): Promise<NotifierStatus>;
  registerForBootStart(): Promise<NotifierStatus>;
}

/** The plug-in's name in the shell. */
export const NOTIFIER_PLUGIN = 'NotificationService';

/** The shell's plug-in as the bridge hands it over: options records in, loose status records out. */
export interface NotifierPlugin {
  getStatus(): Promise<Partial<NotifierStatus>>;
  startService(): Promise<Partial<NotifierStatus>>;
  stopService(): Promise<Partial<NotifierStatus>>;
  enableTimer(options: { milliseconds: number }): Promise<Partial<NotifierStatus>>;
  setConfiguration(options: { config: NotifierConfig }): Promise<Partial<NotifierStatus>>;
  registerForBootStart(): Promise<Partial<NotifierStatus>>;
}

export function notifierStatus(raw: Partial<NotifierStatus> | null | undefined): NotifierStatus {
  return {
    ServiceRunning: raw?.ServiceRunning === true,
    TimerEnabled: raw?.TimerEnabled === true,
    RegisteredForBootStart: raw?.RegisteredForBootStart === true,
  };
}

export function shellNotifier(plugin: NotifierPlugin): BackgroundNotifier {
  return {
    getStatus: () => plugin.getStatus().then(notifierStatus),
    startService: () => plugin.startService().then(notifierStatus),
    stopService: () => plugin.stopService().then(notifierStatus),
    enableTimer: (milliseconds) => plugin.enableTimer({ milliseconds }).then(notifierStatus),
    setConfiguration: (config) => plugin.setConfiguration({ config }).then(notifierStatus),
    registerForBootStart: () => plugin.registerForBootStart().then(notifierStatus),
  };
}
