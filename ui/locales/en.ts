import type { Catalogue } from '../i18n';

// The English catalogue: the source every translation follows and the fallback
// for any message a translation lacks.
const en: Catalogue = {
  'nav.logout': 'Log out',
  'status.files': { one: '{n} file', other: '{n} files' },
  'native.node_account_confirm':
    'The node on this computer is set up for {current}. Set it up for {next} instead? It will stop serving the groups it hosts for {current}.',
  'home.browse_prefix': 'Browse ',
  'home.browse_link': 'public groups',
  'home.browse_suffix': ' or ask a group admin to invite you.',
};

export default en;
