/*
 * Sends the old and new passwords to the user service; on status 0 it goes back first and only
 * then ends the session.
 */
import { computed, reactive } from 'vue';
import { codeIs } from '../services/protocol';
import type { ScreenDeps } from './deps';

export function createModPwdCtrl({ user, dialogs, nav, session }: ScreenDeps) {
  const form = reactive({ oldpwd: '', newpwd: '' });
  return {
    form,
    canSubmit: computed(() => form.oldpwd !== '' && form.newpwd !== ''),
    async submit() {
      if (!form.oldpwd || !form.newpwd) return;
      const answer = await user.modPwd(form.oldpwd, form.newpwd);
      if (!answer) return;
      if (codeIs(answer.status, 0)) {
        // Both passwords leave the form before the awaited navigation; any other answer keeps them
        // for another try.
        form.oldpwd = '';
        form.newpwd = '';
        await nav.back();
        // The new password takes effect at the next sign-in.
        session.end();
      } else if (codeIs(answer.status, 1)) {
        await dialogs.alert('invalidoldpwd');
      }
    },
  };
}
