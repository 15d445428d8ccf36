import type { PrefValue } from './types';

/** Whether a value read back from storage is one a preference can hold. */
export function isPrefValue(value: unknown): value is PrefValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    default:
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

/** A copy that the caller may keep or change without touching the store's own. */
export function copyPrefValue<T extends PrefValue>(value: T): T {
  return (Array.isArray(value) ? [...value] : value) as T;
}
