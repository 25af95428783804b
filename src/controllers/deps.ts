import type { AppContext } from '../core/context';
import type { Dialogs } from '../core/dialogs';
import type { Navigator } from '../core/navigator';
import type { Session } from '../services/session';
import type { User } from '../services/user';

/** What a screen controller works with; pages hand it over, tests build it on fakes. */
export interface ScreenDeps {
  ctx: AppContext;
  user: User;
  dialogs: Dialogs;
  nav: Navigator;
  /** Where sessions start and end. */
  session: Session;
}
