// Builds every script that is not part of the entry module's graph, each as one
// self-contained classic script: the start-up failure guard, the download
// service worker, the protocol layer's thirteen scripts and the Android bridge.
// Their output goes to build/classic, which Vite copies next to the page as is.
import { build } from 'esbuild';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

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

interface Job {
  src: string;
  out: string;
  /** A script that may not exist yet is emitted as an empty placeholder. */
  optional?: boolean;
}

const jobs: Job[] = [
  { src: 'ui/boot-guard.ts', out: join(OUT, 'boot-guard.js'), optional: true },
  { src: 'ui/sw.ts', out: join(OUT, 'sw.js'), optional: true },
  ...PROTOCOL_SCRIPTS.map((name) => ({
    src: `dev/protocol/${name.replace('vendor/', '').replace('.min', '')}.ts`,
    out: join(OUT, `${name}.js`),
    optional: true,
  })),
  { src: 'bridge/zorvane-bridge.ts', out: 'build/bridge/zorvane-bridge.js', optional: true },
];

async function main(): Promise<void> {
  const minify = !process.argv.includes('--dev');
  await Promise.all(
    jobs.map(async (job) => {
      mkdirSync(dirname(job.out), { recursive: true });
      if (!existsSync(job.src)) {
        if (!job.optional) throw new Error(`missing ${job.src}`);
        writeFileSync(job.out, `/* ${job.src}: not built yet */\n`);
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

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
