// The proof-of-work solver's hash rate against a bare loop of the platform's
// SHA-256 over inputs of the same size, batched the same way, measured side by
// side, round by round, in one run. Target: the solver keeps at least 0.8 of
// the bare rate.
// Run: npx tsx bench/captcha.ts [rounds, default 5]
import { createHash } from 'node:crypto';
import { BATCH, solve } from '../ui/captcha';
import { countArg, interleaved, median, printRatios } from './rounds';

const PREFIX = 'zv1:6f1c2a9e4b7d:1700000000:';
const N = 200_000;
const ROUNDS = countArg(2, 5);

async function solverRun(): Promise<number> {
  // The answer is the last number below the bound: the whole range is searched.
  const challenge = { prefix: PREFIX, challenge: createHash('sha256').update(PREFIX + (N - 1)).digest('hex'), max_number: N, signature: 's' };
  const t0 = performance.now();
  const token = await solve(challenge);
  const ms = performance.now() - t0;
  if (token !== `${PREFIX}${N - 1}.s`) throw new Error(`solver gave ${token}`);
  return N / (ms / 1000);
}

async function bareRun(): Promise<number> {
  const subtle = globalThis.crypto.subtle;
  const enc = new TextEncoder();
  // One buffer per input length the solver meets (the prefix and 1 to 6 digits).
  const bySize = new Map<number, Uint8Array<ArrayBuffer>>();
  const sizeOf = (n: number) => enc.encode(PREFIX).length + String(n).length;
  const t0 = performance.now();
  for (let start = 0; start < N; start += BATCH) {
    const asked: Promise<ArrayBuffer>[] = [];
    for (let n = start; n < Math.min(N, start + BATCH); n++) {
      const size = sizeOf(n);
      let buf = bySize.get(size);
      if (!buf) bySize.set(size, (buf = new Uint8Array(size).fill(0x41)));
      asked.push(subtle.digest('SHA-256', buf));
    }
    await Promise.all(asked);
  }
  return N / ((performance.now() - t0) / 1000);
}

const { bare, solver } = await interleaved(ROUNDS, { bare: bareRun, solver: solverRun });
console.log(`solver: ${Math.round(median(solver)).toLocaleString('en')} digests/s (median of ${ROUNDS})`);
console.log(`bare:   ${Math.round(median(bare)).toLocaleString('en')} digests/s (median of ${ROUNDS})`);
const ratio = printRatios('digests/s, solver ÷ bare', solver, bare, 3);
console.log(`target ≥ 0.8: ${ratio >= 0.8 ? 'ok' : 'BELOW TARGET'}`);
