import { alertController } from '@ionic/vue';
import type { Pomel } from '../services/pomel';
import { POPUP_CLASS, type Dialogs } from '../core/dialogs';

async function present(options: Parameters<typeof alertController.create>[0]) {
  // The kit names a dialog by its header only; the app's dialogs have none, so the message names them.
  const named = options.header || options.subHeader || typeof options.message !== 'string';
  const alert = await alertController.create({
    cssClass: POPUP_CLASS,
    backdropDismiss: false,
    htmlAttributes: named ? undefined : { 'aria-label': options.message },
    ...options,
  });
  await alert.present();
  return alert.onDidDismiss();
}

/** The app's dialogs on the UI kit's alert controller. */
export function createIonicDialogs(pomel: Pomel): Dialogs {
  const t = pomel.i18n;
  const alertText = async (text: string) => {
    await present({ message: text, buttons: [{ text: t('ok'), role: 'confirm' }] });
  };
  return {
    alert: (key) => alertText(t(key)),
    alertText,
    async alertMarkup(markup) {
      // The kit shows messages as plain text; the sanitised markup goes into its message element.
      const [{ default: DOMPurify }, alert] = await Promise.all([
        import('dompurify'),
        alertController.create({
          cssClass: POPUP_CLASS,
          backdropDismiss: false,
          message: ' ',
          buttons: [{ text: t('ok'), role: 'confirm' }],
        }),
      ]);
      const clean = DOMPurify.sanitize(markup);
      const fill = () => {
        const body = alert.querySelector('.alert-message');
        if (body && body.innerHTML !== clean) body.innerHTML = clean;
      };
      // Rendered by then, not yet on show.
      alert.addEventListener('ionAlertWillPresent', fill, { once: true });
      await alert.present();
      fill();
      await alert.onDidDismiss();
    },
    async okDialog(text) {
      await present({
        message: text,
        buttons: [{ text: 'OK', role: 'confirm', cssClass: 'button-positive' }],
      });
    },
    async confirm(key) {
      const result = await present({
        message: t(key),
        buttons: [
          { text: t('cancel'), role: 'cancel' },
          { text: t('ok'), role: 'confirm' },
        ],
      });
      return result.role === 'confirm';
    },
    async confirmExit() {
      const result = await present({
        message: t('exitconfirm'),
        inputs: [{ type: 'checkbox', label: t('noexitconfirm'), value: 'noexitconfirm', checked: false }],
        buttons: [
          { text: t('cancel'), role: 'cancel' },
          { text: t('ok'), role: 'confirm' },
        ],
      });
      const values = (result.data as { values?: unknown } | undefined)?.values;
      return {
        confirmed: result.role === 'confirm',
        noexitconfirm: Array.isArray(values) && values.includes('noexitconfirm'),
      };
    },
  };
}
