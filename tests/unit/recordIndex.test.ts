/*
 * Checks that a keyed look-up over a list stays right when the list is edited in place or
 * exchanged for another. Each case looks up twice with the same finder, so anything it remembers
 * from the first call may be out of date by the second.
 */
import { describe, expect, it } from 'vitest';
import { createRecordIndex } from '../../src/services/recordIndex';

interface Rec {
  id: string;
  n: number;
}

describe('record index', () => {
  // Built anew for each case, since the changes edit it in place. The key 'a' is there twice to
  // show that the first match wins.
  const make = () => [
    { id: 'a', n: 1 },
    { id: 'b', n: 2 },
    { id: 'a', n: 3 },
  ];

  // Each change is made to the same list in place after a first look-up, as the store's plain list is.
  it.each<[string, (list: Rec[]) => void, string, number | undefined]>([
    ['nothing changed', () => undefined, 'b', 2],
    ['the first of equal keys', () => undefined, 'a', 1],
    ['a record put in the place of one', (list) => (list[1] = { id: 'c', n: 4 }), 'c', 4],
    ['the record looked up gone from its place', (list) => (list[1] = { id: 'c', n: 4 }), 'b', undefined],
    ['the field of the record looked up changed in place', (list) => (list[1].id = 'c'), 'b', undefined],
    ['a record taken out before it', (list) => list.shift(), 'b', 2],
    ['a record put in before the first of equal keys', (list) => list.unshift({ id: 'a', n: 0 }), 'a', 0],
    ['the list emptied', (list) => (list.length = 0), 'a', undefined],
    ['a record appended', (list) => list.push({ id: 'd', n: 5 }), 'd', 5],
  ])('finds the record as the list is now: %s', (_name, change, key, n) => {
    const find = createRecordIndex<Rec>((r) => r?.id);
    const list = make();
    expect(find('b', list)?.n).toBe(2);
    change(list);
    expect(find(key, list)?.n).toBe(n);
  });

  it('follows a list replaced by another', () => {
    const find = createRecordIndex<Rec>((r) => r?.id);
    expect(find('b', make())?.n).toBe(2);
    // The key moves from index 1 to index 0 here, and its number from 2 to 9.
    expect(find('b', [{ id: 'b', n: 9 }])?.n).toBe(9);
  });
});
