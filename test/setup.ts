// Set up before every unit and component test file.
//
// The waits of Testing Library poll for what the page shows while real work
// (key derivation, the database, decryption) runs on a machine that may be
// busy, and for a page's code fetched on demand, whose first import is
// transformed while every core is busy: the default 1 s is far shorter than
// that, and a few seconds were seen to be too. Files that run under Node
// without a page load none of it.
export {};

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/preact');
  configure({ asyncUtilTimeout: 15_000 });
}
