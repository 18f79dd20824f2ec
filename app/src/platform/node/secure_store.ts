import type { SecureStore } from '../platform.ts';

/** Keeps entries in memory only; each platform instance starts empty. */
export function createMemorySecureStore(): SecureStore {
  const entries = new Map<string, string>();
  return {
    read: async (entry) => entries.get(entry) ?? null,
    write: async (entry, value) => {
      entries.set(entry, value);
    },
    remove: async (entry) => {
      entries.delete(entry);
    },
  };
}
