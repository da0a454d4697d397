import { invalidArgument } from './errors';

// Names an object lookup could resolve through a prototype, and Firestore's own reserved form.
const PROTOTYPE_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Whether a field name or id is one no client may use. */
export function isReservedName(name: string): boolean {
  const reservedForm = name.length >= 4 && name.startsWith('__') && name.endsWith('__');
  return reservedForm || PROTOTYPE_NAMES.has(name);
}

/** Refuses a reserved field name or id; `where` says what it was, for the message. */
export function checkName(name: string, where: string): void {
  if (isReservedName(name)) {
    throw invalidArgument(`${where} "${name}" is reserved and cannot be used`);
  }
}

/** A map's own entry, never one inherited from a prototype. */
export function ownEntry<T>(map: { readonly [key: string]: T }, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
