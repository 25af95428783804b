import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The logic layers run in Node without a browser; the lint rule is what keeps the UI kit out of them.
describe('layer rule', () => {
  const eslint = new ESLint();
  const restricted = async (filePath: string, code: string) =>
    (await eslint.lintText(code, { filePath }))[0].messages.filter(
      (m) => m.ruleId === 'no-restricted-imports',
    ).length;

  it.each([
    ['src/services/probe.ts', "import { IonButton } from '@ionic/vue';\nexport const x = IonButton;\n", 1],
    ['src/map/probe.ts', "import { home } from 'ionicons/icons';\nexport const x = home;\n", 1],
    ['src/dashboard/probe.ts', "import Page from '../templates/Login.vue';\nexport const x = Page;\n", 1],
    ['src/services/probe.ts', "import { reactive } from 'vue';\nexport const x = reactive({});\n", 0],
    ['src/controllers/probe.ts', "import { IonButton } from '@ionic/vue';\nexport const x = IonButton;\n", 1],
    ['src/templates/Probe.ts', "import { IonButton } from '@ionic/vue';\nexport const x = IonButton;\n", 0],
  ])('%s with %j: %i finding(s)', async (file, code, count) => {
    expect(await restricted(file, code)).toBe(count);
  });
});
