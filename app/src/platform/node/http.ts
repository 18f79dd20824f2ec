import type { Http } from '../platform.ts';
import { unavailable } from '../platform.ts';

export function createNodeHttp(): Http {
  return { get: () => Promise.reject(unavailable('http')) };
}
