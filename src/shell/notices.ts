import { toastController } from '@ionic/vue';
import type { AppContext } from '../core/context';

export const NOTICE_DURATION = 3000;

/**
 * A short notice, out of the way of the screen, when a request the user waited for got no answer at all:
 * the screen itself stays as it was. Requests that fail together show one notice, not a pile.
 */
export function installUnreachableNotice(ctx: AppContext): () => void {
  let shown = false;
  const show = async () => {
    if (shown) return;
    shown = true;
    try {
      const toast = await toastController.create({
        message: ctx.pomel.i18n('unreachable'),
        duration: NOTICE_DURATION,
        position: 'top',
        cssClass: 'unreachable-notice',
      });
      await toast.present();
      await toast.onDidDismiss();
    } finally {
      shown = false;
    }
  };
  const listener = () => void show();
  ctx.events.on('unreachable', listener);
  return () => ctx.events.off('unreachable', listener);
}
