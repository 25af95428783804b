import { openAddress, smsAddress, dialNumber } from './addresses';
import { asFacilityError, facilityError } from './errors';

/**
 * The phone's SMS sender: one text to one number. A failure rejects with a facility error whose `message`
 * is "Message cancelled" when the user cancelled the phone's composer.
 *
 * `confirmsSending` tells whether a resolved promise means the message left the phone. The browser can
 * only open its messages app with the message filled in: one message at a time, and whether the user then
 * sends it is never known.
 */
export interface SmsFacility {
  confirmsSending: boolean;
  send(number: string, text: string): Promise<void>;
}

export const CANCELLED_MESSAGE = 'Message cancelled';

function checked(number: string, text: string): void {
  if (!dialNumber(number)) throw facilityError('ERR_NO_NUMBERS', 'No number to send to');
  if (!text) throw facilityError('ERR_NO_TEXT', 'No text to send');
}

export function browserSms(win: Window): SmsFacility {
  return {
    confirmsSending: false,
    async send(number, text) {
      checked(number, text);
      openAddress(win, smsAddress(number, text));
    },
  };
}

/** The part of the shell's SMS plug-in used here. */
export interface SmsPlugin {
  send(options: { numbers: string[]; text: string }): Promise<void>;
}

export function shellSms(plugin: SmsPlugin): SmsFacility {
  return {
    confirmsSending: true,
    async send(number, text) {
      checked(number, text);
      try {
        await plugin.send({ numbers: [dialNumber(number)], text });
      } catch (err) {
        const e = asFacilityError(err);
        // The plug-in rejects with a bare code ("SEND_CANCELLED", "ERR_SEND_FAILED") as its message.
        const code = e.code === 'UNKNOWN' && /^[A-Z_]+$/.test(e.message) ? e.message : e.code;
        throw facilityError(code, code === 'SEND_CANCELLED' ? CANCELLED_MESSAGE : e.message);
      }
    },
  };
}
