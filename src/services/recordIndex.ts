/**
 * Finds records of a list by a key through a table made once per list. The table is only a shortcut: a hit
 * is checked against the list as it is now (the same key at the same place), and a miss or another list
 * makes the table again, so a record is never one that left the list or its place. Of equal keys it gives
 * the first, as the table found them. Update passes look up every watch of a list that seldom changes,
 * hundreds of times per pass.
 */
export function createRecordIndex<R>(keyOf: (record: R | undefined) => string) {
  let table = new Map<string, number>();
  let made: { list: readonly R[]; length: number; keys: string[] } | undefined;

  function make(list: readonly R[]) {
    table = new Map();
    const keys = list.map(keyOf);
    keys.forEach((key, i) => {
      if (!table.has(key)) table.set(key, i);
    });
    made = { list, length: list.length, keys };
  }

  /** The first record of `list` whose key is `key`. */
  return function find(key: string, list: readonly R[]): R | undefined {
    if (made?.list === list && made.length === list.length) {
      const at = table.get(key);
      if (at !== undefined && keyOf(list[at]) === made.keys[at]) return list[at];
    }
    make(list);
    const at = table.get(key);
    return at === undefined ? undefined : list[at];
  };
}
