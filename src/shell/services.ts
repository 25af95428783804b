import { inject, type InjectionKey } from 'vue';
import type { ScreenDeps } from '../controllers/deps';
import type { SharedConstants } from './constants';
import type { Filters } from './filters';
import type { Device } from '../services/device';

/** The long-lived services and helpers that pages hand to their controllers. */
export interface AppServices extends ScreenDeps {
  filters: Filters;
  constants: SharedConstants;
  device: Device;
}

export const servicesKey: InjectionKey<AppServices> = Symbol('app-services');

export function useServices(): AppServices {
  const services = inject(servicesKey);
  if (!services) throw new Error('The app services were not provided');
  return services;
}

/** The text of a key, for attributes the style-class texts cannot fill (placeholders, accessible names). */
export function useTexts(): (key: string) => string {
  return useServices().ctx.pomel.i18n;
}
