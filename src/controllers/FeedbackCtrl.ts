import { computed, reactive } from 'vue';
import { codeIs } from '../services/protocol';
import type { ScreenDeps } from './deps';

export function createFeedbackCtrl({ ctx, user, nav }: ScreenDeps) {
  const form = reactive({ text: '', placeholder: ctx.pomel.i18n('youradvice') });
  return {
    form,
    canSubmit: computed(() => form.text !== ''),
    async submit() {
      if (!form.text) return;
      const answer = await user.feedback(form.text);
      if (answer && codeIs(answer.status, 0)) {
        // The screen only closes; a parent who cannot see it hears that the text went.
        ctx.events.emit('announce', { key: 'success' });
        await nav.back();
        form.text = '';
      }
    },
  };
}
