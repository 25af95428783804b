import type { Dialogs } from '../../src/core/dialogs';
import type { Navigator } from '../../src/core/navigator';
import type { ExitAnswer } from '../../src/shell/backkey';
import { createSession } from '../../src/services/session';
import { createUser } from '../../src/services/user';
import { testContext, type TestContextOptions } from './context';

/** Dialogs that record what they showed and settle when the test says so (at once by default). */
export function fakeDialogs(exitAnswer: ExitAnswer = { confirmed: false, noexitconfirm: false }) {
  const shown: string[] = [];
  let hold: Promise<void> | undefined;
  // Looks up `hold` when a notice is shown, so `holdUntil` affects notices shown after it; the two
  // confirmations answer without waiting for it.
  const settle = () => hold ?? Promise.resolve();
  const answers: boolean[] = [];
  const dialogs: Dialogs & {
    shown: string[];
    holdUntil(p: Promise<void>): void;
    /** The answers of the next confirmations, in order; agreed when none is left. */
    answers: boolean[];
  } = {
    shown,
    answers,
    holdUntil(p) {
      hold = p;
    },
    alert: (key) => (shown.push(`key:${key}`), settle()),
    alertText: (text) => (shown.push(text), settle()),
    alertMarkup: (markup) => (shown.push(`markup:${markup}`), settle()),
    okDialog: (text) => (shown.push(`ok:${text}`), settle()),
    confirm: async (key) => (shown.push(`confirm:${key}`), answers.shift() ?? true),
    confirmExit: async () => (shown.push('confirmExit'), exitAnswer),
  };
  return dialogs;
}

export function fakeNavigator(start = 'login') {
  const moves: string[] = [];
  let current = start;
  const nav: Navigator & { moves: string[] } = {
    moves,
    go(state, params, options) {
      const move = params ? `${state} ${JSON.stringify(params)}` : state;
      moves.push(options?.replace ? `${move} (replace)` : move);
      current = state;
    },
    // Records the move and leaves `current` on the last state given to `go`, as no history is
    // kept.
    async back() {
      moves.push('back');
    },
    current: () => current,
  };
  return nav;
}

/** Everything a screen controller needs, on fakes. */
export function screenDeps(options: TestContextOptions = {}) {
  const t = testContext(options);
  const dialogs = fakeDialogs();
  const nav = fakeNavigator();
  const user = createUser(t.ctx);
  const session = createSession(t.ctx, user);
  return { ...t, user, dialogs, nav, session, deps: { ctx: t.ctx, user, dialogs, nav, session } };
}
