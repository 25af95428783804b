import { alertController, type AlertOptions } from '@ionic/vue';
import { POPUP_CLASS } from '../core/dialogs';
import { loadSanitizer } from './sanitizer';

// The kit's alert with its overlay is not part of the first load: `ionicDialogs.ts` fetches this module on
// the first dialog, or earlier when the start prefetches it.

export type AlertResult = Awaited<ReturnType<HTMLIonAlertElement['onDidDismiss']>>;

/** Shows one of the app's dialogs and settles with how it was closed. */
export async function present(options: AlertOptions): Promise<AlertResult> {
  // The kit names a dialog by its header only; the app's dialogs have none, so the message names them.
  const named = options.header || options.subHeader || typeof options.message !== 'string';
  const alert = await alertController.create({
    cssClass: POPUP_CLASS,
    backdropDismiss: false,
    htmlAttributes: named ? undefined : { 'aria-label': options.message },
    ...options,
  });
  await alert.present();
  answerFromTheField(alert, options);
  return alert.onDidDismiss();
}

/** The kinds of field a parent types a text into; a check box or a radio button is answered otherwise. */
const TEXT_FIELDS = new Set([undefined, 'text', 'tel', 'email', 'number', 'password', 'url', 'search']);

/**
 * A dialog that asks for a text, as a prompt does: the kit puts the focus on the dialog itself, and Enter
 * in its field did nothing. The field takes the focus with its text selected, so that typing replaces what
 * it proposes, and Enter there answers as the confirming button does.
 */
function answerFromTheField(alert: HTMLIonAlertElement, options: AlertOptions): void {
  const field = alert.querySelector<HTMLInputElement>('input.alert-input');
  if (!field || !(options.inputs ?? []).some((input) => TEXT_FIELDS.has(input.type))) return;
  field.focus();
  field.select();
  const confirmAt = (options.buttons ?? []).findIndex((b) => typeof b === 'object' && b.role === 'confirm');
  if (confirmAt < 0) return;
  alert.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement) || e.isComposing) return;
    if (!e.target.classList.contains('alert-input')) return;
    e.preventDefault();
    alert.querySelectorAll<HTMLElement>('.alert-button')[confirmAt]?.click();
  });
}

/** An alert whose message is markup from outside, sanitised before it is shown. */
export async function presentMarkup(markup: string, okText: string): Promise<void> {
  // The kit shows messages as plain text; the sanitised markup goes into its message element.
  const [sanitize, alert] = await Promise.all([
    loadSanitizer(),
    alertController.create({
      cssClass: POPUP_CLASS,
      backdropDismiss: false,
      message: ' ',
      buttons: [{ text: okText, role: 'confirm' }],
    }),
  ]);
  const clean = sanitize(markup);
  const fill = () => {
    const body = alert.querySelector('.alert-message');
    if (body && body.innerHTML !== clean) body.innerHTML = clean;
  };
  // Rendered by then, not yet on show.
  alert.addEventListener('ionAlertWillPresent', fill, { once: true });
  await alert.present();
  fill();
  await alert.onDidDismiss();
}
