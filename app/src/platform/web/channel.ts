// The browser stands in for the Android host's "tarskmap/storage" channel: it has no device
// identifier, knows the build's version code, estimates free space from the storage quota and
// opens addresses in a new tab.
import type { StorageChannel } from '../platform.ts';
import { unavailable } from '../platform.ts';


export function createWebChannel(): StorageChannel {
  return {
    androidId: () => Promise.reject(unavailable('androidId')),
    versionCode: async () => __APP_VERSION_CODE__,
    async freeBytes() {
      const estimate = await navigator.storage.estimate();
      if (estimate.quota === undefined || estimate.usage === undefined) throw unavailable('storage estimate');
      return Math.max(0, estimate.quota - estimate.usage);
    },
    async openUrl(url) {
      window.open(url, '_blank', 'noopener');
    },
  };
}
