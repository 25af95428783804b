import type { InjectionKey } from 'vue';
import type { AppEventBus, AppEvents } from '../core/events';

/** Events kept back for a listener that is set up later; `release` sends them on, in order, once. */
export interface HeldEvents {
  release(): void;
}

/**
 * The dashboard is built once its first page draws, after the first start; a sign-in or a new watch can
 * ask it for a sheet before that. Only the dashboard listens to these events, so sending them again when
 * it is there reaches nobody twice.
 */
export const DASHBOARD_EVENTS = ['sms2send', 'forceadddevice'] as const satisfies (keyof AppEvents)[];

export const dashboardEventsKey: InjectionKey<HeldEvents> = Symbol('dashboard-events');

export function holdEvents(events: AppEventBus, names: readonly (keyof AppEvents)[]): HeldEvents {
  const held: [keyof AppEvents, unknown][] = [];
  const keep = (name: keyof AppEvents, payload: unknown) => {
    if (names.includes(name)) held.push([name, payload]);
  };
  events.on('*', keep);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      events.off('*', keep);
      for (const [name, payload] of held.splice(0)) events.emit(name, payload as never);
    },
  };
}
