// The record of files whose reading overran is read back from the node's state
// file at start: a damaged file must cost the record its bad items, not the start.
import { expect, test } from 'vitest';
import { Overruns } from '../dev/node/overruns';

test('a kept list with damaged items gives back only the ids with their reasons', () => {
  const kept = new Overruns();
  kept.restore([null, ['a', 'the deadline passed'], ['b'], 'c', [1, 'heap'], ['d', 2], ['e', 'heap']]);
  expect(kept.entries()).toEqual([
    ['a', 'the deadline passed'],
    ['e', 'heap'],
  ]);
});
