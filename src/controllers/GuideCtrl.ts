/*
 * Stores '1' under 'guide', then goes to the login screen.
 */
import type { ScreenDeps } from './deps';

export function createGuideCtrl({ ctx, nav }: Pick<ScreenDeps, 'ctx' | 'nav'>) {
  return {
    gotoLogin() {
      ctx.plain.setItem('guide', '1');
      nav.go('login');
    },
  };
}
