import { inject, type InjectionKey } from 'vue';
import type { AppContext } from './context';

export const contextKey: InjectionKey<AppContext> = Symbol('app-context');

/** The application context, for components; logic modules receive it as an argument instead. */
export function useAppContext(): AppContext {
  const ctx = inject(contextKey);
  if (!ctx) throw new Error('The application context was not provided');
  return ctx;
}
