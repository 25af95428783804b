import type { Page } from 'playwright-core';
import type { Fix } from '../../src/platform/position';
import type { ScanResult } from '../../src/platform/barcode';
import type { SystemNotification } from '../../src/platform/notify';

/** What the recording stand-ins saw, read back with `facilityRecord`. */
export interface FacilityRecord {
  sms: { number: string; text: string }[];
  notifications: SystemNotification[];
  permissionAsked: number;
  /**
   * Watches open at this moment, not a running total: it falls again when the app stops one.
   */
  watching: number;
  scans: number;
}

/**
 * Gives `control` its argument types. The object built in the page is typed only as `object`, so a
 * method renamed on one side must be renamed by hand on the other.
 */
type Control = {
  fix(fix: Fix): void;
  failPosition(code: string, message: string): void;
  failNextSms(code: string, message: string): void;
  queueScan(result: ScanResult): void;
  setPermission(permission: string): void;
};

/**
 * Recording stand-ins of the SMS sender, the position service (fixes set by the test), system
 * notifications and the barcode scanner, installed before the app starts beside the shell's stand-ins.
 * Each is a plain object made inside the page, as `window.platformFakes` needs.
 */
export async function installFacilityFakes(page: Page, options: { permission?: string } = {}): Promise<void> {
  // This function is sent to the page as source and sees nothing of this module's scope; the
  // permission therefore travels as an argument.
  await page.addInitScript((permission) => {
    type Handlers = { onFix: (f: unknown) => void; onError: (e: unknown) => void };
    const w = window as unknown as {
      platformFakes?: object;
      facilityRecord: object;
      facilityControl: object;
    };
    const record = {
      sms: [] as object[],
      notifications: [] as object[],
      permissionAsked: 0,
      watching: 0,
      scans: 0,
    };
    const watchers = new Set<Handlers>();
    const scans: object[] = [];
    let lastFix: unknown;
    let smsFailure: Error | undefined;
    let granted = permission;
    const failure = (code: string, message: string) => Object.assign(new Error(message), { code });
    w.facilityRecord = record;
    w.facilityControl = {
      fix(fix: unknown) {
        lastFix = fix;
        for (const h of watchers) h.onFix(fix);
      },
      // Leaves `lastFix` alone: after a failure, `current` and new watches still get the last fix
      // set.
      failPosition(code: string, message: string) {
        for (const h of watchers) h.onError(failure(code, message));
      },
      failNextSms(code: string, message: string) {
        smsFailure = failure(code, message);
      },
      queueScan(result: object) {
        scans.push(result);
      },
      setPermission(p: string) {
        granted = p;
      },
    };
    w.platformFakes = {
      ...w.platformFakes,
      sms: {
        confirmsSending: true,
        async send(number: string, text: string) {
          const err = smsFailure;
          // Cleared before the throw, so one failure hits one send: the first rejects unrecorded,
          // the next is recorded.
          smsFailure = undefined;
          if (err) throw err;
          record.sms.push({ number, text });
        },
      },
      position: {
        watch(onFix: Handlers['onFix'], onError: Handlers['onError']) {
          const h = { onFix, onError };
          watchers.add(h);
          record.watching = watchers.size;
          // Delivered in a microtask so that the caller has its stop function before `onFix` runs;
          // the `has` check drops the fix if the watch was stopped meanwhile.
          if (lastFix) queueMicrotask(() => watchers.has(h) && onFix(lastFix));
          return () => {
            watchers.delete(h);
            // Taken from the set's size, so calling stop twice does not count down twice.
            record.watching = watchers.size;
          };
        },
        current: async () => lastFix ?? Promise.reject(failure('unavailable', 'No fix set')),
      },
      notify: {
        permission: async () => granted,
        async requestPermission() {
          // Asking is counted but changes nothing: the answer stays what the test set, even
          // `prompt`.
          record.permissionAsked += 1;
          return granted;
        },
        async show(n: object) {
          // Without permission the call still resolves, and nothing is recorded.
          if (granted === 'granted') record.notifications.push(n);
        },
      },
      barcode: {
        ownScreen: true,
        async scan() {
          record.scans += 1;
          return scans.shift() ?? { cancelled: true, text: '', format: '' };
        },
        // Draws on the same queue as `scan`, but is not counted in `scans` and gives null when the
        // queue is empty.
        readImage: async () => scans.shift() ?? null,
      },
    };
  }, options.permission ?? 'granted');
}

/**
 * The result is a copy made at the time of the call, so read it again after each action.
 */
export function facilityRecord(page: Page): Promise<FacilityRecord> {
  return page.evaluate(() => (window as unknown as { facilityRecord: FacilityRecord }).facilityRecord);
}

function control<K extends keyof Control>(
  page: Page,
  name: K,
  ...args: Parameters<Control[K]>
): Promise<void> {
  // `evaluate` passes a single argument, hence the name and the arguments packed in one tuple.
  return page.evaluate(
    ([n, a]) => {
      const c = (window as unknown as { facilityControl: Record<string, (...x: unknown[]) => void> })
        .facilityControl;
      c[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  );
}

/** Delivers a fix to every position watch, and to later watches and one-fix requests. */
export const setFix = (page: Page, fix: Fix) => control(page, 'fix', fix);
export const failPosition = (page: Page, code = 'denied', message = 'User denied Geolocation') =>
  control(page, 'failPosition', code, message);
export const failNextSms = (page: Page, code: string, message: string) =>
  control(page, 'failNextSms', code, message);
/** The next scan gives this result; without one a scan is cancelled. */
export const queueScan = (page: Page, result: ScanResult) => control(page, 'queueScan', result);
export const setNotifyPermission = (page: Page, permission: 'granted' | 'denied' | 'prompt') =>
  control(page, 'setPermission', permission);
