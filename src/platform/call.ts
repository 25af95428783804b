import { openAddress, telAddress } from './addresses';
import { facilityError } from './errors';

/** Starts a phone call to a number; resolves once the phone's dialler has taken it. */
export interface PhoneCallFacility {
  call(number: string): Promise<void>;
}

export function browserPhoneCall(win: Window): PhoneCallFacility {
  return { call: async (number) => openAddress(win, telAddress(number)) };
}

/** The part of the shell's app-launcher plug-in used here and by the navigation launcher. */
export interface AppLauncherPlugin {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

export function shellPhoneCall(launcher: AppLauncherPlugin): PhoneCallFacility {
  return {
    async call(number) {
      const { completed } = await launcher.openUrl({ url: telAddress(number) });
      if (!completed) throw facilityError('CALL_FAILED', 'The phone could not start the call');
    },
  };
}
