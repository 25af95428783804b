import { reactive } from 'vue';
import { codeIs } from '../services/protocol';
import type { ScreenDeps } from './deps';
import { alertNoAddress, reenterText } from './entry';

export function createLoginCtrl({ ctx, user, dialogs, nav, session }: ScreenDeps) {
  const entry = user.getUser();
  const view = reactive({ showForm: false });

  return {
    entry,
    view,

    /** On every entry: a stored session goes straight to the dashboard, without showing the form. */
    enter() {
      if (ctx.store.state.accessToken) {
        view.showForm = false;
        nav.go('tab.dash', undefined, { replace: true });
        return;
      }
      entry.username = ctx.store.read('username');
      view.showForm = true;
    },

    /**
     * As the screen starts to go: the typed password goes at once, before the next entry screen (which
     * shares the record) can take typing.
     */
    leaving: () => session.forgetPasswords(),

    /** A page kept in the kit's stack must not show a stale form when it is uncovered later. */
    leave() {
      view.showForm = false;
    },

    /** `typed`: the e-mail field's text, which may be no address. */
    async signIn(typed = '') {
      const { pomel, events } = ctx;
      if (!entry.username) return alertNoAddress(dialogs, typed, reenterText(pomel, 'loginph'));
      if (!entry.password) return dialogs.alertText(reenterText(pomel, 'pwdph'));
      const username = entry.username;
      const answer = await user.login(username, entry.password);
      if (!answer) return;
      if (!codeIs(answer.status, 0)) return dialogs.alert('invaliduser');
      session.start({ username, accessToken: answer.accessToken, devices: answer.devices });
      if (answer.smsByApp) await dialogs.alert('smsbyapp');
      if (ctx.store.read('devices').length === 0) events.emit('forceadddevice');
      // The tabs are the roots of a session: the sign-in form is not kept behind them.
      nav.go('tab.dash', undefined, { replace: true });
    },
  };
}
