import type { AppContext } from '../core/context';
import type { ExitAnswer } from '../core/dialogs';
import { TAB_ROOTS } from '../core/navigator';

export type { ExitAnswer };

/**
 * Above the kit's own overlay and go-back steps: the app's handler asks the overlays first (see
 * `overlayTakesBackKey`), since dialogs that must be answered take no part in the kit's chain.
 */
export const BACK_KEY_PRIORITY = 102;

export interface BackKeyDeps {
  ctx: AppContext;
  /** Name of the screen state on show, such as "tab.dash" or "about". */
  currentState(): string;
  askExit(): Promise<ExitAnswer>;
  exitApp(): void;
  goBack(): void;
  /**
   * The key was a keyboard's Escape: it follows the same rules, but on a tab's screen or the sign-in
   * screen it does nothing rather than offer to close the app.
   */
  escape?: boolean;
}

/** The app's answer to the phone's back key. */
export async function handleBackKey(deps: BackKeyDeps): Promise<void> {
  const { ctx } = deps;
  const { state, events } = ctx;
  const name = deps.currentState();
  const report = (label: string) => events.emit('eventreport', ['backbutton', name, label]);

  if (state.setupfence + state.locationhistory + state.exitNav !== 0) {
    // A map mode is on: the key leaves it and nothing else.
    report(
      state.setupfence === 1
        ? 'setupfence'
        : state.locationhistory === 1
          ? 'locationhistory'
          : state.exitNav
            ? 'exitNav'
            : 'unknown',
    );
    state.setupfence = 0;
    state.locationhistory = 0;
    state.exitNav = 0;
    return;
  }

  // Only a tab's own screen is a root: the route screen sits under the tabs without a tab of its own, and
  // is left as any screen opened on top is.
  if (TAB_ROOTS.includes(name) || name === 'login') {
    if (deps.escape) return;
    report('exitApp');
    if (ctx.store.state.noexitconfirm === true) {
      report('exitAppWithoutConfirm');
      deps.exitApp();
      return;
    }
    const answer = await deps.askExit();
    ctx.store.state.noexitconfirm = answer.noexitconfirm;
    if (answer.confirmed) {
      report('confirmedexitApp');
      deps.exitApp();
    }
    return;
  }

  report('backview');
  deps.goBack();
}

/**
 * Escape on a keyboard as a second back key, ahead of the kit's own Escape handling of its overlays: the
 * handler answers whether an overlay took the key, and only then is the key kept from the kit, so that an
 * overlay closes once and as the back key closes it.
 */
export function listenForEscape(target: Window, handler: () => boolean): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
    if (handler()) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  target.addEventListener('keydown', onKey, true);
  return () => target.removeEventListener('keydown', onKey, true);
}
