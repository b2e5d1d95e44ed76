import { createLogger, defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';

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
  plugins: [preact(), entryLast()],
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
