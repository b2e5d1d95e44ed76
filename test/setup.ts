// Set up before every unit and component test file.
//
// The waits of Testing Library poll for what the page shows while real work
// (key derivation, the database, decryption) runs on a machine that may be
// busy; their budget of 1 s is shorter than that work takes there. Files that
// run under Node without a page load none of it.
export {};

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/preact');
  configure({ asyncUtilTimeout: 4_000 });
}
