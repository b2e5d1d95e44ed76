// A media thread: reads one member's file at a time as dev/node/media-jobs.ts
// asks, and answers what it found or why it could not.
import { parentPort } from 'node:worker_threads';
import { UnknownMediaError } from './media-formats';
import { readClip, readFilm, readTrack } from './media-read';
import type { MediaAnswer, MediaAsk } from './media-jobs';

const port = parentPort!;

port.on('message', (ask: MediaAsk) => {
  void (async () => {
    let answer: MediaAnswer;
    try {
      const job = ask.job;
      const value = job.kind === 'track' ? await readTrack(job.abs) : job.kind === 'clip' ? await readClip(job.abs) : await readFilm(job.abs);
      answer = { id: ask.id, ok: true, value };
    } catch (err) {
      answer = { id: ask.id, ok: false, message: (err as Error).message ?? String(err), unknown: err instanceof UnknownMediaError };
    }
    port.postMessage(answer);
  })();
});
port.postMessage({ id: 0, ok: true, value: 'ready' } satisfies MediaAnswer);
