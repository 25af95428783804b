/**
 * Finds records of a list by a key through a table made once per list. The table is only a shortcut: a hit
 * is checked against the list as it is now (the record at that place still has the field the key was made
 * from), and a miss or another list makes the table again, so a record is never one that left the list or
 * its place. Of equal keys it gives the first, as the table found them. Update passes look up every watch
 * of a list that seldom changes, hundreds of times per pass: the check compares the field as it is, without
 * making its key again.
 */
export function createRecordIndex<R>(
  fieldOf: (record: R | undefined) => unknown,
  keyOf: (field: unknown) => string = (field) => String(field ?? ''),
) {
  let table = new Map<string, number>();
  let made: { list: readonly R[]; length: number; fields: unknown[] } | undefined;

  function make(list: readonly R[]) {
    table = new Map();
    const fields = list.map(fieldOf);
    fields.forEach((field, i) => {
      const key = keyOf(field);
      if (!table.has(key)) table.set(key, i);
    });
    made = { list, length: list.length, fields };
  }

  /** The first record of `list` whose key is `key`. */
  return function find(key: string, list: readonly R[]): R | undefined {
    if (made?.list === list && made.length === list.length) {
      const at = table.get(key);
      if (at !== undefined && fieldOf(list[at]) === made.fields[at]) return list[at];
    }
    make(list);
    const at = table.get(key);
    return at === undefined ? undefined : list[at];
  };
}
