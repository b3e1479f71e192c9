import type { SecureStorage } from './secureStorage';

// Browsers offer no secure store; the record stays in this origin's local storage.
function store(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('Local storage is not available');
  return localStorage;
}

export const secureStorage = {
  getItem: async (key) => store().getItem(key),
  setItem: async (key, value) => store().setItem(key, value),
  removeItem: async (key) => store().removeItem(key),
  // Other tabs of the site share the local storage; the browser tells each of the others' writes.
  onChangedElsewhere(key, listener) {
    if (typeof window === 'undefined') return () => undefined;
    const handle = (event: StorageEvent) => {
      // A null key: the whole storage was cleared.
      if (event.storageArea === localStorage && (event.key === key || event.key === null)) listener();
    };
    window.addEventListener('storage', handle);
    return () => window.removeEventListener('storage', handle);
  },
} satisfies SecureStorage;
