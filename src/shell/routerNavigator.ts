/*
 * Moves between screens by state name, a state being the name of a route, and reports the current
 * one; stepping back is a promise that settles when the router has finished the step.
 */
import type { Router } from 'vue-router';
import type { Navigator } from '../core/navigator';

export function createRouterNavigator(router: Router): Navigator {
  return {
    go(state, params, options) {
      const to = { name: state, params, query: options?.query };
      void (options?.replace ? router.replace(to) : router.push(to));
    },
    back: () =>
      new Promise<void>((resolve) => {
        // With no earlier entry no navigation would follow, so the hook below would never run and
        // the caller would wait for ever.
        if (!router.options.history.state.back) return resolve();
        const done = router.afterEach(() => {
          done();
          resolve();
        });
        router.back();
      }),
    current: () => String(router.currentRoute.value.name ?? ''),
  };
}
