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
        await nav.back();
        form.text = '';
      }
    },
  };
}
