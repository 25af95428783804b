import { computed, reactive } from 'vue';
import { codeIs } from '../services/protocol';
import { currentDevice } from '../services/store';
import type { ScreenDeps } from './deps';
import { isRecord, type WatchScreensDevice } from './watchForms';

export interface SmsDeps extends ScreenDeps {
  device: Pick<WatchScreensDevice, 'sms'>;
}

/** A free text to a number on behalf of the current watch: through the service, else the phone's own SMS. */
export function createSmsCtrl(
  { ctx, dialogs, nav, device }: SmsDeps,
  prefill: { SimID?: string; text?: string },
) {
  const form = reactive({ phoneNumber: prefill.SimID ?? '', textMessage: prefill.text ?? '' });
  // A viewer of the web-app mode may read the composer but send nothing on the watch's behalf.
  const canSend = computed(
    () => !ctx.state.webapp && form.phoneNumber.trim() !== '' && form.textMessage !== '',
  );

  async function bySms(number: string, text: string) {
    const sms = ctx.platform.sms;
    if (!sms) return;
    ctx.events.emit('loading:show');
    try {
      await sms.send(number, text);
    } catch (err) {
      const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
      ctx.events.emit('loading:hide', { quiet: false });
      ctx.events.emit('eventreport', ['error', 'sendmessageerror', `${String(code)}:${String(message)}`]);
      await dialogs.alertText(String(message ?? ''));
      return;
    }
    ctx.events.emit('loading:hide', { quiet: false });
    await nav.back();
  }

  return {
    form,
    canSend,
    async send() {
      const watch = currentDevice(ctx.store);
      if (!watch || !canSend.value) return;
      const { phoneNumber, textMessage } = form;
      const answer = await device.sms(watch.SystemNo, phoneNumber, textMessage);
      if (!isRecord(answer)) return;
      if (codeIs(answer.status, 0)) await nav.back();
      else await bySms(phoneNumber, textMessage);
    },
  };
}
