// Classic script: defines `ZorvaneKeys`.
import { ZorvaneKeysImpl } from './keys-core';

(globalThis as { ZorvaneKeys?: unknown }).ZorvaneKeys = ZorvaneKeysImpl;
