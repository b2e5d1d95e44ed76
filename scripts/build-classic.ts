// Builds every script that is not part of the entry module's graph, each as one
// self-contained classic script: the start-up failure guard, the download
// service worker, the protocol layer's thirteen scripts and the Android bridge.
// Their output goes to build/classic, which Vite copies next to the page as is.
// A missing source fails the build, except a protocol script whose feature is
// not built yet: that one is emitted as an empty placeholder, said in one line.
import { build } from 'esbuild';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = 'build/classic';

/** The protocol layer's scripts, in the order the page loads them. */
export const PROTOCOL_SCRIPTS = [
  'vendor/argon2.min',
  'keyderive',
  'crypto',
  'transport',
  'transport-codec',
  'transport-roster',
  'transport-pins',
  'transport-chat',
  'transport-media',
  'transport-admin',
  'transport-upload',
  'transport-devices',
  'transport-rewrap',
] as const;

/**
 * The protocol scripts whose feature is not built yet, with that feature: only
 * these may be absent. Every feature of the layer is built, so none may.
 */
export const LATER_SCRIPTS: Readonly<Record<string, string>> = {};

export interface Job {
  src: string;
  out: string;
  /** The feature not built yet, for a script that may be absent. */
  later?: string;
}

export const JOBS: Job[] = [
  { src: 'ui/boot-guard.ts', out: join(OUT, 'boot-guard.js') },
  { src: 'ui/sw.ts', out: join(OUT, 'sw.js') },
  ...PROTOCOL_SCRIPTS.map((name) => ({
    src: `dev/protocol/${name.replace('vendor/', '').replace('.min', '')}.ts`,
    out: join(OUT, `${name}.js`),
    later: LATER_SCRIPTS[name],
  })),
  { src: 'bridge/zorvane-bridge.ts', out: 'build/bridge/zorvane-bridge.js' },
];

/** The placeholder for a missing source whose feature is not built yet; a throw for any other. */
export function placeholderFor(job: Job): string {
  if (!job.later) throw new Error(`Missing classic script ${job.src}: the build needs it`);
  return `/* ${job.src}: not built yet */\n`;
}

export async function buildClassic(jobs: readonly Job[], minify: boolean, say: (line: string) => void = (l) => console.log(l)): Promise<void> {
  // Every source is checked before anything is written.
  const missing = new Map(jobs.filter((job) => !existsSync(job.src)).map((job) => [job, placeholderFor(job)]));
  if (missing.size) say(`Not built yet, empty placeholders: ${[...missing.keys()].map((j) => `${j.src} (${j.later})`).join(', ')}`);
  await Promise.all(
    jobs.map(async (job) => {
      mkdirSync(dirname(job.out), { recursive: true });
      const placeholder = missing.get(job);
      if (placeholder !== undefined) {
        writeFileSync(job.out, placeholder);
        return;
      }
      await build({
        entryPoints: [job.src],
        outfile: job.out,
        bundle: true,
        format: 'iife',
        target: 'es2022',
        minify,
        sourcemap: minify ? false : 'inline',
        legalComments: 'none',
        logLevel: 'warning',
      });
    }),
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildClassic(JOBS, !process.argv.includes('--dev')).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
