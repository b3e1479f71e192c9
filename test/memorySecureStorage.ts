/** An in-memory stand-in for the secure store adapter, with a switch to make reads fail. */
export function createMemorySecureStorage() {
  const items = new Map<string, string>();
  let failReads: Error | null = null;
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
    },
  };
}

export type MemorySecureStorage = ReturnType<typeof createMemorySecureStorage>;
