import { effectScope, inject, type EffectScope, type InjectionKey } from 'vue';
import type { ScreenDeps } from '../controllers/deps';
import type { SharedConstants } from '../core/constants';
import type { Filters } from './filters';
import type { Device } from '../services/device';

/** The long-lived services and helpers that pages hand to their controllers. */
export interface AppServices extends ScreenDeps {
  filters: Filters;
  constants: SharedConstants;
  device: Device;
  /** Controllers of screens whose state outlives their page (see `useKeptScreen`). */
  kept: Map<string, KeptScreen>;
}

/** A kept screen's controller and the scope its watchers run in. */
export interface KeptScreen {
  controller: unknown;
  scope: EffectScope;
}

export const servicesKey: InjectionKey<AppServices> = Symbol('app-services');

/**
 * A screen controller that outlives its page: the kit drops a page when the user steps back from it, but
 * some screens keep what was typed until the user comes back. One instance per name for the app's run.
 */
export function useKeptScreen<T>(name: string, create: (services: AppServices) => T): T {
  const services = useServices();
  return keptScreen(services.kept, name, () => create(services));
}

/** The kept controller of that name, made the first time. */
export function keptScreen<T>(kept: Map<string, KeptScreen>, name: string, create: () => T): T {
  let screen = kept.get(name);
  if (!screen) {
    // Built in a scope of its own: in the page's scope its watchers would stop with the first page.
    const scope = effectScope(true);
    screen = { controller: scope.run(create), scope };
    kept.set(name, screen);
  }
  return screen.controller as T;
}

/**
 * Ends every kept controller, at a sign-out: what one account typed is not shown to the next one, and the
 * controllers' watchers and listeners stop rather than run on beside the next session's own.
 */
export function forgetKeptScreens(kept: Map<string, KeptScreen>): void {
  for (const { controller, scope } of kept.values()) {
    scope.stop();
    (controller as { dispose?: () => void } | undefined)?.dispose?.();
  }
  kept.clear();
}

export function useServices(): AppServices {
  const services = inject(servicesKey);
  if (!services) throw new Error('The app services were not provided');
  return services;
}

/** The text of a key, for attributes the style-class texts cannot fill (placeholders, accessible names). */
export function useTexts(): (key: string) => string {
  return useServices().ctx.pomel.i18n;
}

/**
 * The web-app mode's switch for a control that changes the watch or the account or needs the phone: bind
 * `v-bind="inert()"` on an item that opens something (it stops reacting, by mouse, touch or keyboard), and
 * `:disabled="webapp"` on a button or switch.
 */
export function useWebapp() {
  const state = useServices().ctx.state;
  return {
    get webapp() {
      return state.webapp;
    },
    inert: () =>
      state.webapp
        ? { class: 'disabled-link', inert: true, 'aria-disabled': 'true' }
        : ({} as Record<string, never>),
  };
}
