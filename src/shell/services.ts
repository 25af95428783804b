import { inject, type InjectionKey } from 'vue';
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
  kept: Map<string, unknown>;
}

export const servicesKey: InjectionKey<AppServices> = Symbol('app-services');

/**
 * A screen controller that outlives its page: the kit drops a page when the user steps back from it, but
 * some screens keep what was typed until the user comes back. One instance per name for the app's run.
 */
export function useKeptScreen<T>(name: string, create: (services: AppServices) => T): T {
  const services = useServices();
  if (!services.kept.has(name)) services.kept.set(name, create(services));
  return services.kept.get(name) as T;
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
