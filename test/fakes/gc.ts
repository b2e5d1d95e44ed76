// Garbage collection on demand, for the tests that show what something no
// longer keeps alive: the flag is set at run time, so no test needs a special
// Node command line.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const _gc = runInNewContext('gc') as () => void;

/** Whether the target of `ref` has been collected, after letting pending work run and collecting a few times. */
export async function collected(ref: WeakRef<object>): Promise<boolean> {
  // A target stays alive until the turn that made its WeakRef has ended.
  for (let i = 0; i < 10 && ref.deref() !== undefined; i++) {
    await new Promise((r) => setTimeout(r, 0));
    _gc();
  }
  return ref.deref() === undefined;
}
