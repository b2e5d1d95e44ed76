// The queue's transitions: shuffles drawn exactly n-1 times, indices taken from
// the state being reduced, the current track kept by index, and the very same
// record back whenever nothing changes.
import { describe, expect, test } from 'vitest';
import { emptyQueue, identityOrder, queueReducer, shuffledOrder, type QueueAction, type QueueState } from '../ui/queue-ops';

/** The source every shuffled example draws from: 0.1, 0.5, 0.9, 0.3, then again. */
function seq(values = [0.1, 0.5, 0.9, 0.3]) {
  // The counter is shared by rand and drawn, so a test can read how many numbers were taken. The
  // modulo starts the values over when they run out.
  let i = 0;
  const rand = () => values[i++ % values.length];
  return Object.assign(rand, { drawn: () => i });
}

/**
 * Frozen records, like the frozen lists in state, make a write by the reducer throw in module code
 * instead of passing unseen.
 */
const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((id) => Object.freeze({ id }));
type T = { id: string };

function state(tracks: T[], order: number[], pos: number): QueueState<T> {
  return Object.freeze({ tracks: Object.freeze(tracks), order: Object.freeze(order), pos }) as QueueState<T>;
}

describe('orders', () => {
  test('shuffledOrder draws n-1 numbers from the end and moves keepFirst to the front', () => {
    const r = seq();
    // From [0,1,2,3,4], 0.1 swaps places 4 and 0, 0.5 swaps 3 and 2, 0.9 leaves 2 alone and 0.3
    // swaps 1 and 0, which gives [1,4,3,2,0]. Moving 2 to the front gives [2,1,4,3,0], the others
    // keeping their order.
    expect(shuffledOrder(5, 2, r)).toEqual([2, 1, 4, 3, 0]);
    expect(r.drawn()).toBe(4);
    expect(shuffledOrder(5, null, seq())).toEqual([1, 4, 3, 2, 0]);
    expect(shuffledOrder(5, 1, seq())).toEqual([1, 4, 3, 2, 0]);
    // An index that is not in the order has nothing to move, so the plain shuffle comes back.
    expect(shuffledOrder(5, 9, seq())).toEqual([1, 4, 3, 2, 0]);
  });

  test.each([0, 1, 3])('identityOrder(%i) and a shuffle of as many are permutations', (n) => {
    expect(identityOrder(n)).toEqual([...Array(n).keys()]);
    expect([...shuffledOrder(n, null, seq())].sort()).toEqual(identityOrder(n));
  });
});

describe('queueReducer', () => {
  const five = [a, b, c, d, e];

  // order lists indices into tracks, and pos is a place in order, so the current track is
  // tracks[order[pos]]. Take insertNext on order [2,0,1] at pos 1: the new tracks get indices 3
  // and 4 and go in behind that place, giving [2,0,3,4,1] while pos stays 1.
  test.each<[string, QueueState<T>, QueueAction<T>, number[], number, T[]]>([
    ['replace, shuffle on: the start plays first', emptyQueue(), { type: 'replace', tracks: five, startIndex: 2, shuffle: true, rand: seq() }, [2, 1, 4, 3, 0], 0, five],
    ['replace, shuffle off', emptyQueue(), { type: 'replace', tracks: five, startIndex: 2, shuffle: false }, [0, 1, 2, 3, 4], 2, five],
    ['replace, start past the end is not clamped', emptyQueue(), { type: 'replace', tracks: [a], startIndex: 3 }, [0], 3, [a]],
    ['replace with nothing, shuffle on', state([a], [0], 0), { type: 'replace', shuffle: true }, [], 0, []],
    ['replace with nothing, shuffle off', state([a], [0], 0), { type: 'replace', tracks: [], startIndex: 4 }, [], 4, []],
    ['append on an empty queue: the first becomes current', emptyQueue(), { type: 'append', tracks: [a, b] }, [0, 1], 0, [a, b]],
    ['insertNext after the current position', state([a, b, c], [2, 0, 1], 1), { type: 'insertNext', tracks: [d, e] }, [2, 0, 3, 4, 1], 1, [a, b, c, d, e]],
    ['insertNext on an empty queue', emptyQueue(), { type: 'insertNext', tracks: [a, b] }, [0, 1], 0, [a, b]],
    ['removeAt before the current: the same track stays current', state([a, b, c, d], [0, 1, 2, 3], 2), { type: 'removeAt', at: 0 }, [1, 2, 3], 1, [a, b, c, d]],
    ['removeAt the current: the next slides in', state([a, b, c, d], [0, 1, 2, 3], 2), { type: 'removeAt', at: 2 }, [0, 1, 3], 2, [a, b, c, d]],
    ['removeAt the current last: the new last is current', state([a, b, c, d], [0, 1, 2, 3], 3), { type: 'removeAt', at: 3 }, [0, 1, 2], 2, [a, b, c, d]],
    ['removeAt the only one', state([a], [0], 0), { type: 'removeAt', at: 0 }, [], 0, [a]],
    ['skipTo', state([a, b, c], [0, 1, 2], 0), { type: 'skipTo', pos: 2 }, [0, 1, 2], 2, [a, b, c]],
    ['reshuffle off returns the current track to its place', state(five, [3, 0, 4, 1, 2], 2), { type: 'reshuffle', shuffle: false }, [0, 1, 2, 3, 4], 4, five],
    ['reshuffle on with duplicates keeps the index, not the id', state([a, b, a], [0, 1, 2], 2), { type: 'reshuffle', shuffle: true, rand: seq([0.9, 0.9]) }, [2, 0, 1], 0, [a, b, a]],
    ['reshuffle off with duplicates', state([a, b, a], [2, 0, 1], 0), { type: 'reshuffle', shuffle: false }, [0, 1, 2], 2, [a, b, a]],
    ['reshuffle brings back what removeAt dropped', state([a, b, c], [0, 2], 1), { type: 'reshuffle', shuffle: false }, [0, 1, 2], 2, [a, b, c]],
    ['reshuffle on an empty queue', emptyQueue(), { type: 'reshuffle', shuffle: true, rand: seq() }, [], 0, []],
  ])('%s', (_name, before, action, order, pos, tracks) => {
    const after = queueReducer(before, action);
    // An action that applies gives a new record even when its content looks the same, as with
    // reshuffle on an empty queue.
    expect(after).not.toBe(before);
    // removeAt takes a place in order and drops only that entry. The track stays in tracks, which
    // is why a later reshuffle, built from the whole list, brings it back.
    expect(after.order).toEqual(order);
    // Removing place 0 moves pos from 2 to 1 so that the same track stays current. Turning shuffle
    // off at pos 2 of [3,0,4,1,2] finds index 4 and so gives pos 4. With [a,b,a] at index 2, a
    // search by id would land on index 0 instead.
    expect(after.pos).toBe(pos);
    expect(after.tracks).toEqual(tracks);
  });

  test('replace keeps the incoming list itself; other actions never change their inputs', () => {
    const list = Object.freeze([a, b]) as T[];
    // replace takes the list over without a copy, so the caller's array becomes part of the state.
    expect(queueReducer(emptyQueue<T>(), { type: 'replace', tracks: list }).tracks).toBe(list);
    const s = state([a, b, c], [0, 1, 2], 1);
    const appended = queueReducer(s, { type: 'append', tracks: [d] });
    expect(s.tracks).toEqual([a, b, c]);
    expect(appended.tracks).not.toBe(s.tracks);
    // removeAt changes the order alone and can share the track list, whereas append has to build a
    // new one.
    expect(queueReducer(s, { type: 'removeAt', at: 1 }).tracks).toBe(s.tracks);
  });

  test('two appends in a row take indices 3 and 4', () => {
    // New indices start at the length of the list being reduced: 3 for the first append, 4 for the
    // second. Working from an older state would use 3 twice.
    const s1 = queueReducer(state([a, b, c], [0, 1, 2], 0), { type: 'append', tracks: [d] });
    const s2 = queueReducer(s1, { type: 'append', tracks: [e] });
    expect(s2.order).toEqual([0, 1, 2, 3, 4]);
    expect(s2.tracks[3]).toBe(d);
    expect(s2.tracks[4]).toBe(e);
  });

  // Valid places here are 0 to 2, so 3 is the first one past the end.
  test.each<[string, QueueAction<T>]>([
    ['an empty append', { type: 'append', tracks: [] }],
    ['an absent append', { type: 'append' }],
    ['an empty insertNext', { type: 'insertNext', tracks: [] }],
    ['removeAt past the end', { type: 'removeAt', at: 3 }],
    ['removeAt below 0', { type: 'removeAt', at: -1 }],
    ['an unknown type', { type: 'clear' }],
  ])('%s returns the identical record', (_name, action) => {
    const s = state([a, b, c], [0, 1, 2], 1);
    // toBe asks for the same object, so a caller can tell by identity that nothing changed.
    expect(queueReducer(s, action)).toBe(s);
  });
});
