// Classic script: defines `ZorvaneCrypto`.
import { ZorvaneCryptoImpl } from './crypto-core';

(globalThis as { ZorvaneCrypto?: unknown }).ZorvaneCrypto = ZorvaneCryptoImpl;
