// A film's thread: holds one member's film open and cuts its streams, as
// dev/node/film-thread.ts asks. Opening a film and finding a keyframe can walk
// the whole file (a crafted one for minutes); here that costs this thread, its
// heap and its deadline, never the node's own thread.
import { parentPort, workerData } from 'node:worker_threads';
import type { Input, Output } from 'mediabunny';
import { openMedia } from './media-formats';
import { remuxFragments } from './remux';
import type { FilmAnswer, FilmAsk } from './film-thread';

const port = parentPort!;
const path = (workerData as { path: string }).path;

interface Cut {
  stopped: boolean;
  output: Output | null;
  /** Lets the cut go on once the node has taken what it was handed. */
  go: (() => void) | null;
}

let input: Input | null = null;
const cuts = new Map<number, Cut>();

const post = (a: FilmAnswer, transfer: ArrayBuffer[] = []) => port.postMessage(a, transfer);

/** Waits for the node to take what the cut just handed it (or for the cut to be stopped). */
function taken(cut: Cut): Promise<void> {
  return new Promise<void>((r) => (cut.go = r));
}

async function cut(id: number, at: number, track: number | null): Promise<void> {
  const c: Cut = { stopped: false, output: null, go: null };
  cuts.set(id, c);
  try {
    input ??= openMedia(path);
    await remuxFragments(input, at, track, {
      stopped: () => c.stopped,
      opened: (output) => {
        c.output = output;
      },
      configs: async (video, audio) => {
        post({ op: 'configs', id, video, audio });
        await taken(c);
      },
      write: async (bytes) => {
        // A copy of its own: the muxer may reuse what it wrote from.
        const own = new Uint8Array(bytes).buffer;
        post({ op: 'write', id, bytes: own }, [own]);
        await taken(c);
      },
    });
    post({ op: 'done', id });
  } catch (err) {
    post({ op: 'error', id, message: (err as Error).message ?? String(err) });
  } finally {
    cuts.delete(id);
  }
}

port.on('message', (ask: FilmAsk) => {
  const c = cuts.get(ask.id);
  if (ask.op === 'cut') void cut(ask.id, ask.at, ask.track);
  else if (ask.op === 'go' && c) {
    const go = c.go;
    c.go = null;
    go?.();
  } else if (ask.op === 'stop' && c) {
    c.stopped = true;
    // A film cut to its end has finalized its output already; only one still cutting is cancelled.
    const output = c.output;
    if (output && output.state !== 'finalized' && output.state !== 'finalizing' && output.state !== 'canceled') void output.cancel().catch(() => undefined);
    const go = c.go;
    c.go = null;
    go?.();
  }
});
post({ op: 'ready', id: 0 });
