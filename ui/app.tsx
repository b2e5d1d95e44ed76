// Entry module: chooses the language, then draws the interface into #app.
import { render } from 'preact';
import { initLocale } from './i18n';

function _theme(): void {
  let choice: string | null = null;
  try {
    choice = localStorage.getItem('zv_theme');
  } catch {
    choice = null;
  }
  const dark =
    choice === 'dark' || (choice !== 'light' && typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches);
  document.documentElement.className = dark ? 'theme-dark' : 'theme-light';
}

function Placeholder() {
  return <main class="page-center">Zorvane</main>;
}

async function mount(): Promise<void> {
  await initLocale().catch(() => 'en');
  _theme();
  const root = document.getElementById('app');
  if (root) render(<Placeholder />, root);
}

void mount();
