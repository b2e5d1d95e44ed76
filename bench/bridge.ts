// Throughput of native-save writes through the Android bridge against a fake
// shell port, with binary frames and with the base64 fallback, in one run.
// Each write waits for its reply before the next, as downloads do; the two
// forms take turns round by round.
// Run: npx tsx bench/bridge.ts [rounds, default 3]
import { installBridge, type BridgeScope } from '../bridge/zorvane-bridge';
import { createFakeAndroidPort } from '../dev/shells/android-port';
import { countArg, interleaved, median, printRatios } from './rounds';

const MIB = 1_048_576;
const TOTAL_MIB = 128;
const CHUNKS = [64 * 1024, MIB];
const ROUNDS = countArg(2, 3);

async function run(binary: boolean, chunkSize: number): Promise<number> {
  const port = createFakeAndroidPort({ keepBytes: false });
  const scope: BridgeScope = { zorvaneNative: port };
  scope.top = scope;
  scope.self = scope;
  const z = installBridge(scope, { hubBase: '', binary, cast: false, backup: false })!;
  const chunk = new Uint8Array(chunkSize);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 131) & 0xff;
  const sink = await z.saveFile!('bench.bin', { auto: true });
  if (!sink) throw new Error('save dismissed');
  const count = (TOTAL_MIB * MIB) / chunkSize;
  const t0 = performance.now();
  for (let i = 0; i < count; i++) await sink.write(chunk);
  await sink.close();
  const seconds = (performance.now() - t0) / 1000;
  const saved = port.state.saves[1].bytes;
  if (saved !== TOTAL_MIB * MIB) throw new Error(`saved ${saved} bytes`);
  return TOTAL_MIB / seconds;
}

for (const size of CHUNKS) {
  const rates = await interleaved(ROUNDS, { binary: () => run(true, size), base64: () => run(false, size) });
  const label = `chunks of ${size / 1024} KiB, ${TOTAL_MIB} MiB`;
  console.log(`${label}: with BINARY ${median(rates.binary).toFixed(0)} MiB/s, without ${median(rates.base64).toFixed(0)} MiB/s (medians)`);
  printRatios(`${label}, MiB/s with BINARY ÷ without`, rates.binary, rates.base64, 1);
}
