/*
 * Shows the app's dialogs through an alert module that is imported on demand. Each dialog builds
 * its options, waits for that module to present them, and reduces the answer to what its caller
 * needs.
 */
import type { AlertOptions } from '@ionic/vue';
import type { Pomel } from '../services/pomel';
import type { Dialogs } from '../core/dialogs';
import type { AlertResult } from './alerts';

const loadAlerts = () => import('./alerts');

/** Fetches the dialogs' module ahead of the first dialog, so that none waits for the network. */
export function prefetchDialogs(): Promise<unknown> {
  // A failed fetch is swallowed, as nobody is waiting yet; a dialog opened later runs the import
  // itself and passes on its failure.
  return loadAlerts().catch(() => undefined);
}

/** One dialog on the kit's alert, fetched with its module on first use. */
export async function presentAlert(options: AlertOptions): Promise<AlertResult> {
  return (await loadAlerts()).present(options);
}

/** The app's dialogs on the UI kit's alert controller. */
export function createIonicDialogs(pomel: Pomel): Dialogs {
  const t = pomel.i18n;
  const alertText = async (text: string) => {
    await presentAlert({ message: text, buttons: [{ text: t('ok'), role: 'confirm' }] });
  };
  return {
    alert: (key) => alertText(t(key)),
    alertText,
    async alertMarkup(markup) {
      await (await loadAlerts()).presentMarkup(markup, t('ok'));
    },
    // The button reads "OK" in every language, unlike the translated buttons of the other dialogs.
    async okDialog(text) {
      await presentAlert({
        message: text,
        buttons: [{ text: 'OK', role: 'confirm', cssClass: 'button-positive' }],
      });
    },
    async confirm(key) {
      const result = await presentAlert({
        message: t(key),
        buttons: [
          { text: t('cancel'), role: 'cancel' },
          { text: t('ok'), role: 'confirm' },
        ],
      });
      // Any role but "confirm" counts as no, including a dismissal without a button.
      return result.role === 'confirm';
    },
    async confirmExit() {
      const result = await presentAlert({
        message: t('exitconfirm'),
        inputs: [{ type: 'checkbox', label: t('noexitconfirm'), value: 'noexitconfirm', checked: false }],
        buttons: [
          { text: t('cancel'), role: 'cancel' },
          { text: t('ok'), role: 'confirm' },
        ],
      });
      // Ticked boxes arrive as an array of their values, so ["noexitconfirm"] gives true, and an
      // empty or absent list gives false. The tick is read apart from the role, so callers must
      // check `confirmed` as well.
      const values = (result.data as { values?: unknown } | undefined)?.values;
      return {
        confirmed: result.role === 'confirm',
        noexitconfirm: Array.isArray(values) && values.includes('noexitconfirm'),
      };
    },
  };
}
