/*
 * Checks the build step that takes the Ionic Vue bindings and the icon set apart into small
 * modules and points the app's imports at them. The splitting cases read the text of the installed
 * packages, so they notice when a package changes its shape. The rewriting cases work on short
 * strings with a small set of part names, and compare the resulting code exactly.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ICONS, KIT, rewriteImports, splitIcons, splitKit } from '../../build/kitPlugin';

/**
 * The resolved module comes as a file URL, hence the turn into a path. Reading is synchronous
 * because the kit is split while the tests are being collected, outside any test.
 */
const text = (module: string) => readFileSync(fileURLToPath(import.meta.resolve(module)), 'utf8');

describe('the kit taken apart per component', () => {
  const { parts, bindings } = splitKit(text(KIT));

  // The last column tells the kinds of part apart: containers with a v-model, overlays,
  // controllers, and a component that registers its element by a direct call. The modal controller
  // differs from the alert one by its extra true.
  it.each([
    ['IonTextarea', 'ion-textarea.js', "kitDefineContainer('ion-textarea', defineCustomElement, ["],
    ['IonModal', 'ion-modal.js', "kitDefineOverlayContainer('ion-modal', defineCustomElement, ["],
    ['alertController', 'ion-alert.js', 'kitCreateController(defineCustomElement, core)'],
    ['modalController', 'ion-modal.js', 'kitCreateController(defineCustomElement, core, true)'],
    ['IonTabButton', 'ion-tab-button.js', 'defineCustomElement();'],
  ])('%s registers its element from the kit module %s', (name, file, made) => {
    const part = parts.get(name)!;
    expect(part).toContain(`from '@ionic/core/components/${file}'`);
    expect(part).toContain(made);
    expect(part).toMatch(new RegExp(`export const ${name} = `));
  });

  it('keeps the text areas v-model binding and events, as the bindings had them', () => {
    // The dot does not match line breaks, so [\s\S]* is what lets the event list run over several
    // lines.
    expect(parts.get('IonTextarea')).toMatch(/'ionInput'[\s\S]*\], 'value', 'ion-input'\);/);
  });

  it('leaves the elements of the parts that register them out of the bindings, and exports the helpers', () => {
    for (const file of ['ion-tab-button', 'ion-tabs', 'ion-tab-bar', 'ion-back-button']) {
      expect(bindings).not.toContain(`from '@ionic/core/components/${file}.js'`);
    }
    // The outlet and the app stay as they were: the first screen needs them.
    expect(bindings).toContain("from '@ionic/core/components/ion-router-outlet.js'");
    expect(bindings).toMatch(
      /export \{ defineContainer as kitDefineContainer, .*createController as kitCreateController \};/,
    );
  });

  it('fails the build when the bindings no longer look as expected', () => {
    expect(() => splitKit('export const IonButton = {};')).toThrow(/build\/kitPlugin\.ts/);
  });
});

describe('the icon set taken apart per icon', () => {
  it('gives each icon as a module holding its picture address', () => {
    const icons = splitIcons(text(ICONS));
    // Anchored at both ends: an icon module is one export statement and a line break, with nothing
    // before or after.
    expect(icons.get('home')).toMatch(/^export const home = "data:image\/svg\+xml;utf8,<svg .*<\/svg>";\n$/);
    expect(icons.size).toBeGreaterThan(1000);
  });
});

describe('imports of the app rewritten', () => {
  const parts = new Set(['IonButton', 'IonTextarea', 'alertController']);
  // With the prefix 'p/', the part IonButton comes from 'p/IonButton', while names outside the set
  // stay together in the original import. The second row shows that an alias survives and that the
  // import shrinks to one line.
  it.each([
    [
      'parts and the rest apart',
      "import { IonButton, IonPage, onIonViewWillEnter, IonTextarea } from '@ionic/vue';",
      "import { IonPage, onIonViewWillEnter } from '@ionic/vue';" +
        "import { IonButton as IonButton } from 'p/IonButton';" +
        "import { IonTextarea as IonTextarea } from 'p/IonTextarea';",
    ],
    [
      'a renamed import over several lines, in double quotes',
      'import {\n  alertController as alerts,\n} from "@ionic/vue"\nalerts.create();',
      "import { alertController as alerts } from 'p/alertController';\nalerts.create();",
    ],
  ])('%s', (_, code, out) => {
    expect(rewriteImports(code, KIT, 'p/', parts)).toBe(out);
  });

  it.each([
    ['no part among the names', "import { IonPage, useBackButton } from '@ionic/vue';"],
    ['another module', "import { IonButton } from '@ionic/vue-router';"],
  ])('leaves the code as it is with %s', (_, code) => {
    expect(rewriteImports(code, KIT, 'p/', parts)).toBeUndefined();
  });
});
