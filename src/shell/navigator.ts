/** Moves between screen states by their names, such as "tab.dash" or "editwatch". */
export interface Navigator {
  go(
    state: string,
    params?: Record<string, string>,
    options?: { replace?: boolean; query?: Record<string, string> },
  ): void;
  back(): void;
  /** The name of the state on show. */
  current(): string;
}
