import { codeIs } from '../services/protocol';
import type { ScreenDeps } from './deps';
import { isEmptyText } from './entry';

export function createForgotPwdCtrl({ ctx, user, dialogs, nav, session }: ScreenDeps) {
  const entry = user.getUser();
  return {
    entry,
    /** As the screen starts to go, before the next entry screen (sharing the record) takes typing. */
    leaving: () => session.forgetPasswords(),
    async resetPwd() {
      const { pomel } = ctx;
      if (!entry.username) return dialogs.alertText(isEmptyText(pomel, 'loginph'));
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
