import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** The kit's Vue bindings: one module that wraps every component of the kit. */
export const KIT = '@ionic/vue';
/** Where the app's imports of one wrapper are sent instead. */
const PART_PREFIX = 'virtual:kit-part/';
/** The bindings' own helpers, exported under these names for the parts to build on. */
const HELPERS = {
  defineContainer: 'kitDefineContainer',
  defineOverlayContainer: 'kitDefineOverlayContainer',
  createController: 'kitCreateController',
} as const;

/**
 * Wrappers of the bindings' own making (not generated ones) that register their element when first set up:
 * their element moves to a part that registers it as its chunk loads. None of them is used by the bindings
 * themselves, so no wrapper is left whose element nobody registers.
 */
const DEFERRED = ['IonBackButton', 'IonTabBar', 'IonTabButton', 'IonTabs'];

export interface KitParts {
  /** Module text of each part, by the name the bindings export it under. */
  parts: Map<string, string>;
  /** The bindings' text with their helpers exported. */
  bindings: string;
}

/**
 * Takes the bindings' module apart: every plain component wrapper (`defineContainer`), every overlay
 * wrapper (`defineOverlayContainer`) and every overlay controller (`createController`) becomes a module of
 * its own that registers its element from the kit's per-component module. A page's import of `IonTextarea`
 * then brings the text area with the page, where the bindings would bring it with the first screen.
 */
export function splitKit(source: string): KitParts {
  const elements = new Map<string, string>();
  for (const m of source.matchAll(
    /^import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';$/gm,
  )) {
    elements.set(m[1] ?? 'defineCustomElement', m[2]);
  }
  const coreControllers = new Map<string, string>();
  for (const m of source.matchAll(/\b(\w+Controller) as (\w+Controller\$1)\b/g)) {
    coreControllers.set(m[2], m[1]);
  }
  const helper = (name: keyof typeof HELPERS) => `import { ${HELPERS[name]} } from '${KIT}';\n`;
  const parts = new Map<string, string>();
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\((['\w-]+), (defineCustomElement\$?\w*)(, [\s\S]*?)?\);$/gm,
  )) {
    const [, name, maker, tag, element, rest = ''] = m;
    const from = elements.get(element);
    if (!from) continue;
    const fn = maker as keyof typeof HELPERS;
    parts.set(
      name,
      helper(fn) +
        `import { defineCustomElement } from '${from}';\n` +
        `export const ${name} = /*@__PURE__*/ ${HELPERS[fn]}(${tag}, defineCustomElement${rest});\n`,
    );
  }
  for (const m of source.matchAll(
    /^const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement\$\w+), (\w+\$1)(, true)?\);$/gm,
  )) {
    const [, name, element, core, delegate = ''] = m;
    const from = elements.get(element);
    const coreName = coreControllers.get(core);
    if (!from || !coreName) continue;
    parts.set(
      name,
      helper('createController') +
        `import { ${coreName} as core } from '@ionic/core/components';\n` +
        `import { defineCustomElement } from '${from}';\n` +
        `export const ${name} = /*@__PURE__*/ ${HELPERS.createController}(defineCustomElement, core${delegate});\n`,
    );
  }
  let bindings = source;
  for (const name of DEFERRED) {
    const block = new RegExp(`^const ${name} = [^]*?\\b(defineCustomElement\\$\\w+)\\(\\);`, 'm').exec(
      source,
    );
    const from = block && elements.get(block[1]);
    if (!block || !from) throw new Error(`${KIT}: ${name} was not found; build/kitPlugin.ts needs a look`);
    bindings = bindings.replace(
      `import { defineCustomElement as ${block[1]} } from '${from}';`,
      `const ${block[1]} = () => {};`,
    );
    parts.set(
      name,
      `import { defineCustomElement } from '${from}';\n` +
        `import { ${name} as wrapper } from '${KIT}';\n` +
        `defineCustomElement();\n` +
        `export const ${name} = wrapper;\n`,
    );
  }
  for (const name of Object.keys(HELPERS)) {
    if (!new RegExp(`^const ${name} = `, 'm').test(source)) {
      throw new Error(`${KIT} has no ${name} any more: build/kitPlugin.ts needs a look`);
    }
  }
  // The parts need something to split: a new layout of the bindings must fail the build, not load the kit whole.
  for (const needed of ['IonButton', 'IonModal', 'alertController']) {
    if (!parts.has(needed))
      throw new Error(`${KIT}: ${needed} was not found; build/kitPlugin.ts needs a look`);
  }
  const exported = Object.entries(HELPERS)
    .map(([own, as]) => `${own} as ${as}`)
    .join(', ');
  return { parts, bindings: `${bindings}\nexport { ${exported} };\n` };
}

/** The icon set: one module holding every icon as a picture address. */
export const ICONS = 'ionicons/icons';
const ICON_PREFIX = 'virtual:kit-icon/';

/** Each icon of the set as a module of its own, by name. */
export function splitIcons(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) {
    icons.set(m[1], `export const ${m[1]} = ${m[2]};\n`);
  }
  if (!icons.has('home')) throw new Error(`${ICONS}: no icons found; build/kitPlugin.ts needs a look`);
  return icons;
}

/**
 * Rewrites the app's named imports from `module`: the names that have a part of their own come from it,
 * the rest (for the bindings: the router outlet, app, page, icon, hooks, plug-in) from `module` as before.
 * Returns undefined when nothing changes.
 */
export function rewriteImports(
  code: string,
  module: string,
  prefix: string,
  parts: ReadonlySet<string>,
): string | undefined {
  let changed = false;
  const quoted = module.replace(/[/.]/g, (c) => '\\' + c);
  const out = code.replace(
    new RegExp(`\\bimport\\s*\\{([^}]*)\\}\\s*from\\s*(['"])${quoted}\\2;?`, 'g'),
    (whole, list: string) => {
      const kept: string[] = [];
      const own: string[] = [];
      for (const raw of list.split(',')) {
        const binding = raw.trim();
        if (!binding) continue;
        const [imported, local = imported] = binding.split(/\s+as\s+/);
        if (parts.has(imported)) own.push(`import { ${imported} as ${local} } from '${prefix}${imported}';`);
        else kept.push(binding);
      }
      if (!own.length) return whole;
      changed = true;
      return [kept.length ? `import { ${kept.join(', ')} } from '${module}';` : '', ...own].join('');
    },
  );
  return changed ? out : undefined;
}

/**
 * Registers the kit's components per page: each component wrapper and overlay controller the app imports
 * from the bindings comes from a module of its own, so that it lands in the chunk of the pages that use it.
 * Without it, every component any page uses is in the first load, since the bindings are one module.
 */
export function kitParts(): Plugin {
  // Resolved as the bundler resolves an import: the modules' ESM builds.
  const resolve = (module: string) => realpathSync(fileURLToPath(import.meta.resolve(module)));
  let loaded: { kit: KitParts; kitFile: string; icons: Map<string, string> } | undefined;
  const load = () => {
    if (!loaded) {
      const kitFile = resolve(KIT);
      const iconsFile = resolve(ICONS);
      loaded = {
        kit: splitKit(readFileSync(kitFile, 'utf8')),
        kitFile,
        icons: splitIcons(readFileSync(iconsFile, 'utf8')),
      };
    }
    return loaded;
  };
  const lookup = (id: string) => {
    const { kit, icons } = load();
    if (id.startsWith(PART_PREFIX)) return kit.parts.get(id.slice(PART_PREFIX.length));
    if (id.startsWith(ICON_PREFIX)) return icons.get(id.slice(ICON_PREFIX.length));
    return undefined;
  };
  return {
    name: 'app-kit-parts',
    enforce: 'post',
    resolveId(id) {
      return lookup(id) === undefined ? null : '\0' + id;
    },
    load(id) {
      return id.startsWith('\0') ? (lookup(id.slice(1)) ?? null) : null;
    },
    transform(code, id) {
      const { kit, kitFile, icons } = load();
      if (id.replace(/\?.*$/, '') === kitFile) return { code: kit.bindings, map: null };
      if (id.includes('/node_modules/') || id.startsWith('\0')) return null;
      let out = code;
      let changed = false;
      for (const [module, prefix, names] of [
        [KIT, PART_PREFIX, kit.parts],
        [ICONS, ICON_PREFIX, icons],
      ] as const) {
        if (!out.includes(module)) continue;
        const next = rewriteImports(out, module, prefix, new Set(names.keys()));
        if (next !== undefined) [out, changed] = [next, true];
      }
      return changed ? { code: out, map: null } : null;
    },
  };
}
