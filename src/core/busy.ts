import { readonly, ref, type Ref } from 'vue';
import type { AppEventBus } from './events';

export interface BusyOverlay {
  /** True while any request that showed the overlay is still running. */
  readonly busy: Readonly<Ref<boolean>>;
  stop(): void;
}

/**
 * Counts the requests that showed the busy overlay. Every answer raises `loading:hide`, the quiet ones too,
 * so only an answer to a request that showed the overlay counts down: a status poll ending in the middle of
 * a save leaves the overlay up.
 */
export function trackBusy(events: AppEventBus): BusyOverlay {
  let running = 0;
  const busy = ref(false);
  const show = () => {
    running += 1;
    busy.value = true;
  };
  const hide = ({ quiet }: { quiet: boolean }) => {
    if (quiet) return;
    running = Math.max(0, running - 1);
    busy.value = running > 0;
  };
  events.on('loading:show', show);
  events.on('loading:hide', hide);
  return {
    busy: readonly(busy),
    stop() {
      events.off('loading:show', show);
      events.off('loading:hide', hide);
    },
  };
}
