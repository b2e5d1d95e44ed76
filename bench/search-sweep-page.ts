// Bundled into the search benchmark's page: the sweep and the result lists as
// the search page builds them, over the page's own kind of pool.
import { ConnectionPool } from '../ui/connection-pool';
import { session } from '../ui/hub-client';
import { fetchAllIndexes, filesList, GroupParts, unfilteredList } from '../ui/search-sweep';

(globalThis as { __zvSearch?: unknown }).__zvSearch = { ConnectionPool, session, fetchAllIndexes, filesList, GroupParts, unfilteredList };
