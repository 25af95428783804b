import { codeIs } from '../services/protocol';
import type { ScreenDeps } from './deps';
import { alertNoAddress, isEmptyText } from './entry';

export function createForgotPwdCtrl({ ctx, user, dialogs, nav, session }: ScreenDeps) {
  const entry = user.getUser();
  return {
    entry,
    /** As the screen starts to go, before the next entry screen (sharing the record) takes typing. */
    leaving: () => session.forgetPasswords(),
    /** `typed`: the e-mail field's text, which may be no address. */
    async resetPwd(typed = '') {
      const { pomel } = ctx;
      if (!entry.username) return alertNoAddress(dialogs, typed, isEmptyText(pomel, 'loginph'));
      const username = entry.username;
      const answer = await user.resetPwd(username);
      if (!answer) return;
      if (codeIs(answer.status, 1)) {
        await dialogs.okDialog(pomel.i18n('pwdreset') + username);
        nav.go('login');
      } else if (codeIs(answer.status, 3)) {
        await dialogs.alert('invalidusername');
      } else {
        await dialogs.alert('failed');
      }
    },
  };
}
