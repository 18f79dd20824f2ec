import type { Tiles } from '../platform.ts';
import { unavailable } from '../platform.ts';

export function createWebTiles(): Tiles {
  return { open: () => Promise.reject(unavailable('tile reader')) };
}
