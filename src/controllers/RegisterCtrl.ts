import { codeIs } from '../services/protocol';
import type { ScreenDeps } from './deps';
import { alertNoAddress, isEmptyText } from './entry';

export function createRegisterCtrl({ ctx, user, dialogs, nav, session }: ScreenDeps) {
  const entry = user.getUser();
  return {
    entry,
    /** As the screen starts to go, before the next entry screen (sharing the record) takes typing. */
    leaving: () => session.forgetPasswords(),
    /** `typed`: the e-mail field's text, which may be no address. */
    async signUp(typed = '') {
      const { pomel } = ctx;
      if (!entry.username) return alertNoAddress(dialogs, typed, isEmptyText(pomel, 'loginph'));
      if (!entry.password) return dialogs.alertText(isEmptyText(pomel, 'pwdph'));
      if (entry.password !== entry.repassword) return dialogs.alert('confirmpasswordnotequal');
      const username = entry.username;
      const answer = await user.register(username, entry.password);
      if (!answer) return;
      // Codes compare loosely: a "0" text means taken as much as 0 or false does.
      if (!answer.status || codeIs(answer.status, 0)) {
        return dialogs.alertText(pomel.i18n('loginph') + ' ' + username + pomel.i18n('taken'));
      }
      if (typeof answer.Welcome === 'string' && answer.Welcome) await dialogs.alertText(answer.Welcome);
      session.start({ username, accessToken: answer.accessToken });
      nav.go('tab.dash', undefined, { replace: true });
    },
  };
}
