import { createLogger, defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { firstStyle } from './scripts/first-style.ts';
import { liftPolicy, POLICY_FILE } from './scripts/page-policy.ts';

// Vite moves the entry module into <head>; the page must read stylesheet,
// mount element, the protocol layer's classic scripts, then the entry module,
// so put the module script back at the end of <body>.
function entryLast(): Plugin {
  return {
    name: 'zorvane-entry-last',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const re = /\s*<script type="module"[^>]*><\/script>/;
        const m = html.match(re);
        if (!m) return html;
        return html.replace(re, '').replace('</body>', `  ${m[0].trim()}\n  </body>`);
      },
    },
  };
}

// The catalogues are chunks the entry module imports only once it runs; a small
// script inlined at the head of the page picks the reader's language and preloads its
// catalogue and English, so they arrive alongside the entry module.
function cataloguePreload(): Plugin {
  return {
    name: 'zorvane-catalogue-preload',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle) return html;
        const files: Record<string, string> = {};
        for (const chunk of Object.values(ctx.bundle)) {
          const m = chunk.type === 'chunk' ? /[\\/]locales[\\/]([^\\/]+)\.ts$/.exec(chunk.facadeModuleId ?? '') : null;
          if (m) files[m[1]] = './' + chunk.fileName;
        }
        const out = await build({
          entryPoints: ['ui/locale-preload.ts'],
          bundle: true,
          write: false,
          format: 'iife',
          minify: true,
          target: 'es2020',
          define: { __CATALOGUES__: JSON.stringify(files) },
        });
        const code = out.outputFiles[0].text.trim().replace(/<\/script/gi, '<\\/script');
        // Right after the start-up guard, which must be the page's first script so
        // that its listeners see whatever fails after it; still ahead of the
        // stylesheet and the classic scripts, so the catalogue is fetched beside them.
        const guard = /<script src="boot-guard\.js"><\/script>/;
        if (!guard.test(html)) throw new Error('the page has no start-up guard to put the catalogue preload after');
        return html.replace(guard, (tag) => `${tag}\n    <script>${code}</script>`);
      },
    },
  };
}

// The page's classic scripts (the start-up guard and the protocol layer's) by
// names that carry their content's hash, beside the hashed bundles: a second
// visit takes them from the cache without asking, where under their own names
// every visit fetched each one again before the entry module could run. The
// unhashed copies stay where they are for whatever names them directly.
function hashedClassic(): Plugin {
  let outDir = '';
  let publicDir = '';
  const copies = new Map<string, string>();
  return {
    name: 'zorvane-hashed-classic',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        return html.replace(/<script src="(?!\.\/assets\/)([^"]+)\.js"><\/script>/g, (_tag, path: string) => {
          const from = join(publicDir, `${path}.js`);
          const hash = createHash('sha256').update(readFileSync(from)).digest('hex').slice(0, 8);
          const name = `assets/${basename(path)}-${hash}.js`;
          copies.set(name, from);
          return `<script src="./${name}"></script>`;
        });
      },
    },
    writeBundle() {
      for (const [name, from] of copies) copyFileSync(from, join(outDir, name));
    },
  };
}

// The page links only the part of the stylesheet that the entry module's drawing
// can use, naming the whole sheet beside it for the entry module to fetch after
// the first paint (scripts/first-style.ts, ui/page-style.ts).
function firstStylePart(): Plugin {
  let outDir = '';
  const parts = new Map<string, string>();
  return {
    name: 'zorvane-first-style',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return html;
        const bundle = ctx.bundle;
        // What the first paint can draw: the entry chunk and every chunk it imports statically.
        const code: string[] = [];
        const seen = new Set<string>();
        const visit = (file: string): void => {
          const chunk = bundle[file];
          if (seen.has(file) || !chunk || chunk.type !== 'chunk') return;
          seen.add(file);
          code.push(chunk.code);
          chunk.imports.forEach(visit);
        };
        visit(ctx.chunk.fileName);
        const link = /<link rel="stylesheet"([^>]*) href="\.\/(assets\/[^"]+\.css)">/;
        const m = link.exec(html);
        const whole = m ? bundle[m[2]] : undefined;
        if (!m || !whole || whole.type !== 'asset') throw new Error('the page links no built stylesheet to take its first part from');
        const first = firstStyle(String(whole.source), code.join('\n'));
        const name = `assets/first-${createHash('sha256').update(first).digest('base64url').slice(0, 8)}.css`;
        parts.set(name, first);
        return html.replace(link, `<link rel="stylesheet"${m[1]} href="./${name}" data-whole-style="./${m[2]}">`);
      },
    },
    writeBundle() {
      for (const [name, text] of parts) writeFileSync(join(outDir, name), text);
    },
  };
}

// Last of all: the page's policy admits its inline scripts by their hashes and
// leaves the page for a file of its own, which the hosts send as a header.
function pagePolicy(): Plugin {
  let outDir = '';
  let policy: string | null = null;
  return {
    name: 'zorvane-page-policy',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const lifted = liftPolicy(html);
        policy = lifted.policy;
        return lifted.html;
      },
    },
    writeBundle() {
      if (policy !== null) writeFileSync(join(outDir, POLICY_FILE), policy + '\n');
    },
  };
}

// The protocol layer's scripts are classic on purpose (they must run before the
// entry module, in order); Vite's advice to make them modules is noise here.
const logger = createLogger();
const warn = logger.warn.bind(logger);
logger.warn = (msg, opts) => {
  if (msg.includes("can't be bundled without type=\"module\" attribute")) return;
  warn(msg, opts);
};

export default defineConfig({
  customLogger: logger,
  root: 'ui',
  // Relative paths: the page is served from the hub's root in a browser and from
  // the application package under its own scheme in the native shells.
  base: './',
  publicDir: '../build/classic',
  plugins: [preact(), entryLast(), cataloguePreload(), hashedClassic(), firstStylePart(), pagePolicy()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      output: { entryFileNames: 'assets/app-[hash].js' },
    },
  },
});
