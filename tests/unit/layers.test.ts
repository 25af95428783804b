/*
 * Lints short sources under paths in the app's layers and checks whether the import rule refuses
 * them. Each case gives a path, a source and the expected verdict; the helper lints the text as if
 * it stood at that path and counts the messages of that one rule. The same import can thus be
 * refused in one layer and allowed in another.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Imports point down only (templates and shell, controllers and dashboard, map and services, core and
// platform); the logic layers run in Node without a browser, and the lint rule is what keeps the kit out.
describe('layer rule', () => {
  // Made without options, so the linter looks up the project's own configuration and the cases
  // test the rule as it is really set. One instance serves every case.
  const eslint = new ESLint();
  // lintText needs no file on disk: the path just selects the configuration that applies. One text
  // gives one result, hence the [0], and messages of other rules are filtered out so that they
  // cannot pass for a refusal.
  const restricted = async (filePath: string, code: string) =>
    (await eslint.lintText(code, { filePath }))[0].messages.filter(
      (m) => m.ruleId === '@typescript-eslint/no-restricted-imports',
    ).length;

  // IonButton is refused in services, controllers, core and platform but allowed in templates.
  // Type imports are judged apart: core may name the Device type though it may not import
  // createDevice, while platform may not even name the type.
  it.each([
    ['src/services/probe.ts', "import { IonButton } from '@ionic/vue';\nexport const x = IonButton;\n", true],
    ['src/map/probe.ts', "import { home } from 'ionicons/icons';\nexport const x = home;\n", true],
    ['src/dashboard/probe.ts', "import Page from '../templates/Login.vue';\nexport const x = Page;\n", true],
    ['src/services/probe.ts', "import { reactive } from 'vue';\nexport const x = reactive({});\n", false],
    [
      'src/controllers/probe.ts',
      "import { IonButton } from '@ionic/vue';\nexport const x = IonButton;\n",
      true,
    ],
    [
      'src/templates/Probe.ts',
      "import { IonButton } from '@ionic/vue';\nexport const x = IonButton;\n",
      false,
    ],
    ['src/core/probe.ts', "import { IonButton } from '@ionic/vue';\nexport const x = IonButton;\n", true],
    ['src/platform/probe.ts', "import { IonButton } from '@ionic/vue';\nexport const x = IonButton;\n", true],
    [
      'src/services/probe.ts',
      "import { BACK_KEY_PRIORITY } from '../shell/backkey';\nexport const x = BACK_KEY_PRIORITY;\n",
      true,
    ],
    [
      'src/map/baidu/probe.ts',
      "import { servicesKey } from '../../shell/services';\nexport const x = servicesKey;\n",
      true,
    ],
    [
      'src/services/probe.ts',
      "import { installLogout } from '../controllers/AccountCtrl';\nexport const x = installLogout;\n",
      true,
    ],
    [
      'src/controllers/probe.ts',
      "import { createAppRouter } from '../shell/router';\nexport const x = createAppRouter;\n",
      true,
    ],
    [
      'src/dashboard/probe.ts',
      "import { createDevice } from '../services/device';\nexport const x = createDevice;\n",
      false,
    ],
    [
      'src/services/probe.ts',
      "import { createEventBus } from '../core/events';\nexport const x = createEventBus;\n",
      false,
    ],
    [
      'src/core/probe.ts',
      "import { createDevice } from '../services/device';\nexport const x = createDevice;\n",
      true,
    ],
    [
      'src/core/probe.ts',
      "import type { Device } from '../services/device';\nexport type X = Device;\n",
      false,
    ],
    [
      'src/core/probe.ts',
      "import { createMapHost } from '../map/host';\nexport const x = createMapHost;\n",
      true,
    ],
    [
      'src/platform/probe.ts',
      "import type { Device } from '../services/device';\nexport type X = Device;\n",
      true,
    ],
  ])('%s with %j: refused %s', async (file, code, refused) => {
    // Compared as more than zero, so the verdict does not depend on how many messages one import
    // raises.
    expect((await restricted(file, code)) > 0).toBe(refused);
  });
});
