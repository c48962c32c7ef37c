// The browser's local storage and its stand-in: one in-memory storage for runtimes without it
// (Node, tests, benchmarks), and a guarded wrapper for state that must survive a refused write.

/** The part of local storage the app uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A local storage held in memory; it can stand in for the global `localStorage`. */
export class MemoryStorage implements Storage {
  readonly #items = new Map<string, string>();

  get length(): number {
    return this.#items.size;
  }
  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null;
  }
  keys(): string[] {
    return [...this.#items.keys()];
  }
  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.#items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.#items.delete(key);
  }
  clear(): void {
    this.#items.clear();
  }
}

/**
 * Local storage whose writes never throw at their caller (a full or refused storage is logged
 * after `warning`); memory for this run where the runtime has no local storage.
 */
export function guardedLocalStorage(warning: string): KeyValueStorage {
  if (typeof localStorage === 'undefined') return new MemoryStorage();
  return {
    getItem: (key) => localStorage.getItem(key),
    setItem: (key, value) => {
      try {
        localStorage.setItem(key, value);
      } catch (err) {
        console.warn(warning, err);
      }
    },
    removeItem: (key) => {
      try {
        localStorage.removeItem(key);
      } catch {
        // what stays behind is overwritten by the next save
      }
    },
  };
}
