/*
 * Checks the list logic beneath the friend list transactions, without a database: applying an
 * edit, deriving the one that undoes it, and reading a stored value as a list.
 */
import { addIfAbsent, applyEdit, idList, inverseOf, removeFirst, type IdListEdit } from './friend-lists';

describe('id list edits', () => {
  // For a restore at 5 in a one-element list, `slice(0, 5)` is the whole list and `slice(5)` is
  // empty, so the id lands at the end without a gap.
  it.each<[string, string[], IdListEdit, string[]]>([
    ['add appends an absent id', ['a', 'b'], addIfAbsent('c'), ['a', 'b', 'c']],
    ['add to a missing list makes a one-element list', [], addIfAbsent('a'), ['a']],
    ['add leaves a list holding the id as it was', ['a', 'b'], addIfAbsent('a'), ['a', 'b']],
    ['remove takes the first occurrence only', ['a', 'b', 'a'], removeFirst('a'), ['b', 'a']],
    ['remove of an absent id changes nothing', ['a'], removeFirst('z'), ['a']],
    ['restore puts a removed id back in its place', ['a', 'c'], { kind: 'restore', id: 'b', at: 1 }, ['a', 'b', 'c']],
    ['restore past the end appends', ['a'], { kind: 'restore', id: 'b', at: 5 }, ['a', 'b']],
    ['restore of an id present again changes nothing', ['b', 'a'], { kind: 'restore', id: 'b', at: 1 }, ['b', 'a']],
  ])('%s', (_case, before, edit, after) => {
    expect(applyEdit(before, edit)).toEqual(after);
  });

  it.each<[string, string[], IdListEdit, string[]]>([
    ['an add', ['x', 'y'], addIfAbsent('a'), ['x', 'y']],
    ['a removal from the middle', ['x', 'a', 'y'], removeFirst('a'), ['x', 'a', 'y']],
  ])('the inverse of %s gives the list back, even after others appended', (_case, before, edit, expected) => {
    // The undo is derived from the list before the edit but applied to a later one: restoring `a`
    // at 1 turns x, y, late into x, a, y, late.
    const undo = inverseOf(before, edit) as IdListEdit;
    const othersAppended = [...applyEdit(before, edit), 'late'];
    expect(applyEdit(othersAppended, undo)).toEqual([...expected, 'late']);
  });

  it.each<[string, IdListEdit]>([
    ['an add of a present id', addIfAbsent('x')],
    ['a removal of an absent id', removeFirst('z')],
  ])('%s has nothing to take back', (_case, edit) => {
    // Without this, undoing a failed paired change would remove an id that was there before it.
    expect(inverseOf(['x'], edit)).toBeUndefined();
  });

  // Dropping the 5 closes its gap: `c` moves from index 2 to 1.
  it.each<[string, unknown, string[]]>([
    ['an absent field', null, []],
    ['an array', ['a', 'b'], ['a', 'b']],
    ['an object keyed "0", "1", …', { '1': 'b', '0': 'a', '2': 'c' }, ['a', 'b', 'c']],
    ['non-text elements are dropped', { '0': 'a', '1': 5, '2': 'c' }, ['a', 'c']],
    ['a text is no list', 'abc', []],
  ])('reads %s as a list', (_case, stored, expected) => {
    expect(idList(stored)).toEqual(expected);
  });
});
