import { ref, type Ref } from 'vue';
import type { AppContext } from '../core/context';

export const NOTICE_DURATION = 3000;

export interface Notice {
  /** The text on show, or empty text while there is none. */
  readonly text: Readonly<Ref<string>>;
  stop(): void;
}

/**
 * A short notice, out of the way of the screen, when a request the user waited for got no answer at all:
 * the screen itself stays as it was. Requests that fail together show one notice, for the full time from
 * the last of them.
 */
export function unreachableNotice(ctx: AppContext): Notice {
  const text = ref('');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const show = () => {
    text.value = ctx.pomel.i18n('unreachable');
    clearTimeout(timer);
    timer = setTimeout(() => (text.value = ''), NOTICE_DURATION);
  };
  ctx.events.on('unreachable', show);
  return {
    text,
    stop() {
      clearTimeout(timer);
      ctx.events.off('unreachable', show);
    },
  };
}
