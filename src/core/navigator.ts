/** Moves between screen states by their names, such as "tab.dash" or "editwatch". */
export interface Navigator {
  go(
    state: string,
    params?: Record<string, string>,
    options?: { replace?: boolean; query?: Record<string, string> },
  ): void;
  /** Steps back in the history; settles once the step is done, so that a next move cannot overtake it. */
  back(): Promise<void>;
  /** The name of the state on show. */
  current(): string;
}

/** The screens of the four tabs: each is the root of its tab's history, with nothing to go back to. */
export const TAB_ROOTS: readonly string[] = ['tab.dash', 'tab.alarm', 'tab.minichat', 'tab.account'];
