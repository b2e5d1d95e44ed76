// Classic script (vendor/argon2.min.js): the slow passphrase derivation, as
// `ZorvaneKdf`, for pages and tools that want it apart from the key layer.
import { DEFAULT_KDF_ITERATIONS, kdfIterations, kdfSalt, slowDerive } from './kdf';

(globalThis as { ZorvaneKdf?: unknown }).ZorvaneKdf = { slowDerive, kdfSalt, kdfIterations, DEFAULT_KDF_ITERATIONS };
