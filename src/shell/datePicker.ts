import { modalController } from '@ionic/vue';
import type { DatePicker } from '../controllers/HistoryAlarmCtrl';

/** The value the calendar confirms with its done button; the cancel button dismisses with its own role. */
const CONFIRMED = 'datetime-confirm';

/**
 * The kit's date wheel in a small sheet, in the language in use, with no day after today: the phone shell
 * has no date-picker plug-in, and the browser's own date field would speak the browser's language rather
 * than the app's.
 */
export const pickDayWithKit: DatePicker = async ({ signal, ...options }) => {
  const { default: DatePickerSheet } = await import('../templates/parts/DatePickerSheet.vue');
  if (signal?.aborted) return undefined;
  const modal = await modalController.create({
    component: DatePickerSheet,
    componentProps: { options },
    cssClass: 'date-picker-modal',
    htmlAttributes: { 'aria-label': options.label },
  });
  const close = () => void modal.dismiss();
  signal?.addEventListener('abort', close, { once: true });
  await modal.present();
  if (signal?.aborted) close();
  // Read before the sheet and its calendar leave the page.
  const { role } = await modal.onWillDismiss();
  signal?.removeEventListener('abort', close);
  const value = modal.querySelector('ion-datetime')?.value;
  if (role !== CONFIRMED || typeof value !== 'string') return undefined;
  return value.slice(0, 10);
};
