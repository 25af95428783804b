/*
 * Shows the app version and counts taps, giving a message at ten; enter starts the resetting timer
 * that leave stops.
 */
import { reactive } from 'vue';
import type { ScreenDeps } from './deps';

export const TAP_WINDOW = 3000;
export const TAPS_FOR_MESSAGE = 10;

export function createAboutCtrl({ ctx, dialogs }: ScreenDeps) {
  const view = reactive({ version: '', c: 0 });
  let timer: ReturnType<typeof setInterval> | undefined;

  return {
    view,
    /** Starts the screen: the version on show and the tap counter's reset timer. */
    async enter() {
      // Ticks run from entry, not from the first tap, so ten taps straddling one fall short.
      timer ??= setInterval(() => (view.c = 0), TAP_WINDOW);
      const cached = ctx.plain.getItem('r-version');
      if (cached) {
        view.version = cached;
        return;
      }
      const info = await ctx.platform.app?.getInfo().catch(() => undefined);
      view.version = info?.version ?? '';
    },
    leave() {
      clearInterval(timer);
      // Otherwise ??= in enter would keep the dead handle and start no timer.
      timer = undefined;
    },
    tap() {
      view.c += 1;
      if (view.c === TAPS_FOR_MESSAGE) void dialogs.alertText('for my baby');
    },
  };
}
