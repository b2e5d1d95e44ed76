// How the page stood toward the download worker when it loaded, taken as the
// entry module starts. The download module itself arrives only after the first
// paint; asked then, a worker that became active in between (registered by the
// page of this site opened just before) would look like one this page was
// loaded past, and the page would reload itself for nothing.

/** How long the registration question may take; unanswered counts as none. */
const REGISTRATION_ASK_MS = 15_000;

const _container: ServiceWorkerContainer | null = typeof navigator !== 'undefined' && navigator.serviceWorker ? navigator.serviceWorker : null;

/** Whether a worker controlled the page when it loaded. */
export const controlledAtLoad: boolean = !!_container?.controller;

/** Whether the site had an active worker when the page loaded, asked before anything registers one. Never fails. */
export const registeredAtLoad: Promise<boolean> = _container ? _askRegistered(_container) : Promise.resolve(false);

function _askRegistered(container: ServiceWorkerContainer): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), REGISTRATION_ASK_MS);
    container.getRegistration('/').then(
      (reg) => {
        clearTimeout(timer);
        resolve(!!reg?.active);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}
