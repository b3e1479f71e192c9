/** An in-memory stand-in for the secure store adapter, with a switch to make reads fail. */
export function createMemorySecureStorage() {
  const items = new Map<string, string>();
  let failReads: Error | null = null;
  const elsewhere = new Set<() => void>();
  return {
    items,
    failNextReads(error: Error | null) {
      failReads = error;
    },
    secureStorage: {
      getItem: async (key: string) => {
        if (failReads) throw failReads;
        return items.get(key) ?? null;
      },
      setItem: async (key: string, value: string) => {
        items.set(key, value);
      },
      removeItem: async (key: string) => {
        items.delete(key);
      },
      onChangedElsewhere: (_key: string, listener: () => void) => {
        elsewhere.add(listener);
        return () => elsewhere.delete(listener);
      },
    },
    /** Writes the record as another instance of the app would, and tells the listeners. */
    writeElsewhere(key: string, value: string | null) {
      if (value === null) items.delete(key);
      else items.set(key, value);
      for (const listener of elsewhere) listener();
    },
  };
}

export type MemorySecureStorage = ReturnType<typeof createMemorySecureStorage>;
