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
} satisfies SecureStorage;
