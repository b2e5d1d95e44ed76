// @vitest-environment node
// The development node's console: the stream's lines only when asked for,
// everything else always.
import { describe, expect, test } from 'vitest';
import { consoleLog } from '../dev/node/console-log';

/**
 * The two lines in the middle begin with [stream]. The first and the last come from elsewhere and
 * are shown under every setting.
 */
const LINES = ['[node] online, hosting ["g1"]', '[stream] request 0123456789ab start=0 audio=- window=8 outstanding=8', '[stream] diag {"kind":"stall"}', 'Demo: sign in at http://127.0.0.1:8080/'];

describe('consoleLog', () => {
  test.each([
    { what: 'unset: the stream lines are passed over', value: undefined, shown: [LINES[0], LINES[3]] },
    { what: '1: every line', value: '1', shown: LINES },
    { what: '0: the stream lines are passed over', value: '0', shown: [LINES[0], LINES[3]] },
    { what: 'any other text: the stream lines are passed over', value: 'yes', shown: [LINES[0], LINES[3]] },
  ])('ZV_STREAM_LOG $what', ({ value, shown }) => {
    const out: string[] = [];
    // The environment and the output are both passed in, so the test changes neither process.env
    // nor the real console.
    const log = consoleLog({ ZV_STREAM_LOG: value }, (l) => out.push(l));
    for (const l of LINES) log(l);
    expect(out).toEqual(shown);
  });

  // The tag counts only at the start of a line. This one carries [stream] further in, and it is
  // shown although the variable is not set.
  test('a line naming the stream later on is not one of its own', () => {
    const out: string[] = [];
    consoleLog({}, (l) => out.push(l))('[node] session s1: [stream] of g1 refused');
    expect(out).toHaveLength(1);
  });
});
