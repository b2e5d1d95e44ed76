// Classic script: the node keys pinned in this browser.
import { addStatics } from './extend';
import { clearPins, pinCount } from './pins';

addStatics({
  pinnedNodeCount: () => pinCount(),
  clearNodePin: () => clearPins(),
});
