// Classic script: defines `ZorvaneTransport`. The scripts after it add the
// operations of their areas to its prototype. Started as a worker, the same
// script hosts the extra lanes of large downloads instead.
import { hostLanes, inWorker, noteScriptUrl } from './lane-worker';
import { ZorvaneTransportCore } from './transport-core';

if (inWorker()) {
  hostLanes();
} else {
  noteScriptUrl((globalThis as { document?: { currentScript?: { src?: string } | null } }).document?.currentScript?.src);
  (globalThis as { ZorvaneTransport?: unknown }).ZorvaneTransport = ZorvaneTransportCore;
}
