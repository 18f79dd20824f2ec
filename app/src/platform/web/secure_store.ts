import type { SecureStore } from '../platform.ts';
import { unavailable } from '../platform.ts';

export function createWebSecureStore(): SecureStore {
  return {
    read: () => Promise.reject(unavailable('secure store')),
    write: () => Promise.reject(unavailable('secure store')),
    remove: () => Promise.reject(unavailable('secure store')),
  };
}
