// Assets built into the package: files of app/assets, bundled by Vite and fetched from the
// application's own origin (the offline shell keeps them).
import type { Assets } from '../platform.ts';

const urls = import.meta.glob('../../../assets/*', { query: '?url', import: 'default', eager: true }) as Record<string, string>;

export function createWebAssets(): Assets {
  return {
    async readText(key) {
      const entry = Object.entries(urls).find(([path]) => path.endsWith('/' + key));
      if (!entry) throw new Error(`no asset ${key}`);
      const response = await fetch(entry[1]);
      if (!response.ok) throw new Error(`asset ${key}: HTTP ${response.status}`);
      return response.text();
    },
  };
}
