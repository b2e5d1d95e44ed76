// The keys of a tab list, shared by every tab list of the interface (the group
// page's applications, the administration's sections): one Tab stop, the
// arrows and Home and End to move along it.

/**
 * The keys of a tab list: the arrows move to the next or previous tab and choose
 * it (wrapping), Home and End the first and the last.
 */
export function tabKeys(e: KeyboardEvent, choose: (key: string) => void): void {
  const list = e.currentTarget as HTMLElement | null;
  if (!list) return;
  const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]'));
  const at = tabs.indexOf(document.activeElement as HTMLElement);
  if (at < 0 || !tabs.length) return;
  const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
  let next: number;
  if (step) next = (at + step + tabs.length) % tabs.length;
  else if (e.key === 'Home') next = 0;
  else if (e.key === 'End') next = tabs.length - 1;
  else return;
  e.preventDefault();
  const tab = tabs[next];
  tab.focus();
  if (tab.dataset.tab) choose(tab.dataset.tab);
}
