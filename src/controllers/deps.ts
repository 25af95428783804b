import type { AppContext } from '../shell/context';
import type { Dialogs } from '../shell/dialogs';
import type { Navigator } from '../shell/navigator';
import type { User } from '../services/user';

/** What a screen controller works with; pages hand it over, tests build it on fakes. */
export interface ScreenDeps {
  ctx: AppContext;
  user: User;
  dialogs: Dialogs;
  nav: Navigator;
}
