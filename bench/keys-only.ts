// For benchmarks that import interface modules under plain Node: the catalogue
// loader needs the bundler, so `t` answers the key itself. Import this before
// the interface modules (dynamically, after it).
import { register } from 'node:module';

const HOOK = `
export async function resolve(specifier, context, next) {
  if (/(^|\\/)i18n(\\.ts)?$/.test(specifier) && context.parentURL && context.parentURL.includes('/ui/')) {
    return { url: 'data:text/javascript,export const t = (key) => key; export const getLocale = () => "en";', shortCircuit: true };
  }
  return next(specifier, context);
}`;
register('data:text/javascript,' + encodeURIComponent(HOOK), import.meta.url);
