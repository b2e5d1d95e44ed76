// The filter field of an application's toolbar: the search pictogram and a
// search input labelled "Filter", which hands each new text to its owner.
import { Icon } from './icon';
import { t } from './i18n';

/** The toolbar's filter: `onChange` gets the text as typed. */
export function FilterField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <>
      <Icon name="search" />
      <input
        class="tb-search"
        type="search"
        placeholder={t('group.filter')}
        aria-label={t('group.filter')}
        value={value}
        onInput={(e) => onChange(e.currentTarget.value)}
      />
    </>
  );
}
