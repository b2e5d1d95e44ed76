// How the later scripts reach the transport class the first one defined.
import type { ZorvaneTransportCore } from './transport-core';

type Ctor = { prototype: ZorvaneTransportCore } & Record<string, unknown>;

/** The class, or null when the transport script did not load. */
export function transportClass(): Ctor | null {
  return ((globalThis as { ZorvaneTransport?: unknown }).ZorvaneTransport as Ctor | undefined) ?? null;
}

/** Adds operations to every transport; `this` is the instance. */
export function addOperations(ops: Record<string, (this: ZorvaneTransportCore, ...args: never[]) => unknown>): void {
  const T = transportClass();
  if (!T) return;
  for (const [name, fn] of Object.entries(ops)) {
    Object.defineProperty(T.prototype, name, { value: fn, writable: true, configurable: true });
  }
}

/** Adds statics to the class. */
export function addStatics(statics: Record<string, unknown>): void {
  const T = transportClass();
  if (!T) return;
  Object.assign(T, statics);
}
