/*
 * Exercises KeyedList, the id-indexed array with a cap, through two scenarios: eviction past a cap
 * of 3, then removal from the middle followed by a clear. Both look entries up by id after the
 * array has shifted, which is where stored positions and real indexes could drift apart.
 */
import { KeyedList } from './state';

const item = (id: string, v = 0) => ({ id, v });

describe('KeyedList', () => {
  it('keeps arrival order, refuses a listed id, and finds and replaces by id across the cap', () => {
    const list = new KeyedList<{ id: string; v: number }>(3);
    expect(['a', 'b', 'a', 'c', 'd'].map((id) => list.add(item(id)))).toEqual([
      true,
      true,
      false,
      true,
      true,
    ]);
    expect(list.map((x) => x.id)).toEqual(['b', 'c', 'd']);
    expect(list.has('a')).toBe(false);
    expect(list.add(item('a'))).toBe(true);
    // 'd' was stored at position 3 and two entries ('a', then 'b') have been dropped since, so it
    // is read at index 3 - 2 = 1.
    expect(list.get('d')).toEqual(item('d'));
    expect(list.replace(item('d', 7))).toBe(true);
    expect(list.replace(item('gone'))).toBe(false);
    expect([...list]).toEqual([item('c'), item('d', 7), item('a')]);
    expect(JSON.parse(JSON.stringify({ list }))).toEqual({ list: [item('c'), item('d', 7), item('a')] });
  });

  it('removes from the middle and still finds the entries after it, then clears', () => {
    const list = new KeyedList<{ id: string; v: number }>(10);
    for (const id of ['a', 'b', 'c', 'd']) list.add(item(id));
    expect(list.remove('b')).toBe(true);
    expect(list.remove('b')).toBe(false);
    expect(list.get('c')).toEqual(item('c'));
    // Removing 'b' moved the stored position of 'd' from 3 to 2; a stale 3 would write past the
    // last entry.
    expect(list.replace(item('d', 2))).toBe(true);
    expect(list.map((x) => [x.id, x.v])).toEqual([
      ['a', 0],
      ['c', 0],
      ['d', 2],
    ]);
    list.clear();
    expect(list).toHaveLength(0);
    expect(list.add(item('a'))).toBe(true);
    expect(Array.isArray(list.filter(() => true))).toBe(true);
    expect(list.filter(() => true)).not.toBeInstanceOf(KeyedList);
  });
});
