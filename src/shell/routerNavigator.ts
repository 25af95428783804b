import type { Router } from 'vue-router';
import type { Navigator } from './navigator';

export function createRouterNavigator(router: Router): Navigator {
  return {
    go(state, params, options) {
      const to = { name: state, params, query: options?.query };
      void (options?.replace ? router.replace(to) : router.push(to));
    },
    back: () => router.back(),
    current: () => String(router.currentRoute.value.name ?? ''),
  };
}
