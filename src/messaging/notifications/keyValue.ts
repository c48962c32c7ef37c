// The notification entries of local key-value storage: JSON objects that read as absent when
// missing or unreadable, and writes that never fail their caller.
import { guardedLocalStorage } from '../../platform/keyValueStorage';

const storage = () => guardedLocalStorage('[notifications] Could not keep a notification entry:');

export function readStoredObject(key: string): Record<string, unknown> | null {
  try {
    const raw = storage().getItem(key);
    if (!raw) return null;
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function writeStoredObject(key: string, value: object): void {
  storage().setItem(key, JSON.stringify(value));
}
