// Classic script: defines `ZorvaneTransport`. The scripts after it add the
// operations of their areas to its prototype.
import { ZorvaneTransportCore } from './transport-core';

(globalThis as { ZorvaneTransport?: unknown }).ZorvaneTransport = ZorvaneTransportCore;
