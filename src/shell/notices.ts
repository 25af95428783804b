import { ref, type Ref } from 'vue';
import type { AppContext } from '../core/context';
import type { Announcement, NewAlarm } from '../core/events';
import { alarmHeardOnce } from '../services/notifications';
import type { AlarmRecord, CompactTime } from '../services/types';

export const NOTICE_DURATION = 3000;

export interface Notice {
  /** The text on show, or empty text while there is none. */
  readonly text: Readonly<Ref<string>>;
  stop(): void;
}

/**
 * A short notice, out of the way of the screen, when a request the user waited for got no answer at all
 * (`unreachable`) or an error status (`failed`): the screen itself stays as it was. Requests that fail
 * together show one notice, the last one's, for the full time from the last of them.
 */
export function failureNotice(ctx: AppContext): Notice {
  const text = ref('');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const show = (key: string) => {
    text.value = ctx.pomel.i18n(key);
    clearTimeout(timer);
    timer = setTimeout(() => (text.value = ''), NOTICE_DURATION);
  };
  // Each failure event with the text it shows.
  const listeners = [
    ['unreachable', () => show('unreachable')],
    ['requestfailed', () => show('failed')],
  ] as const;
  for (const [name, listener] of listeners) ctx.events.on(name, listener);
  return {
    text,
    stop() {
      clearTimeout(timer);
      for (const [name, listener] of listeners) ctx.events.off(name, listener);
    },
  };
}

/**
 * One alarm as one name: the watch's child, the alarm's text, its time. The live region reads it, and a
 * row of an alarm list gives it as the row's accessible name, so that a screen reader walking the list
 * hears each row whole.
 */
export function alarmName(
  i18n: (key: string) => string,
  formatTime: (time: CompactTime) => string,
  ownerName: string | undefined,
  alarm: Pick<AlarmRecord, 'type' | 'time'>,
): string {
  return oneName(ownerName, i18n(`alarm${String(alarm.type)}`), formatTime(alarm.time));
}

/** The parts of one row's accessible name, with the pauses a screen reader makes between them. */
export function oneName(...parts: (string | undefined)[]): string {
  return parts.filter(Boolean).join(', ');
}

export interface Announcer {
  /** The one announcement in the live region; a new one replaces the element, so a repeat is read again. */
  readonly current: Readonly<Ref<{ id: number; text: string } | undefined>>;
  stop(): void;
}

/**
 * What a parent who cannot see the screen hears through the polite live region: each new alarm as the
 * watch's name, the alarm's text and its time, and the results that screens raise as `announce`.
 */
export function liveAnnouncer(ctx: AppContext, formatTime: (time: CompactTime) => string): Announcer {
  const current = ref<{ id: number; text: string }>();
  let id = 0;
  const say = (text: string) => {
    if (text) current.value = { id: ++id, text };
  };
  const t = ctx.pomel.i18n;
  // Read out once: the feed repeats a watch's last report, and with it its alarm, at every pass.
  const firstTime = alarmHeardOnce(ctx.store);
  const onAlarm = (alarm: NewAlarm) => {
    if (firstTime(alarm) !== undefined) say(alarmName(t, formatTime, alarm.OwnerName, alarm));
  };
  const onAnnounce = (what: Announcement) => say('key' in what ? t(what.key) : what.text);
  ctx.events.on('newalarm', onAlarm);
  ctx.events.on('announce', onAnnounce);
  return {
    current,
    stop() {
      ctx.events.off('newalarm', onAlarm);
      ctx.events.off('announce', onAnnounce);
    },
  };
}
