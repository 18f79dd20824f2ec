// Settings of the build.
export const appTitle = 'Israel Orvane';

/**
 * The download server's base URL. It must be HTTPS, or an address on loopback (which browsers treat
 * as secure); a path alone is taken relative to the page's own origin.
 */
export function bundleBaseUrl(pageOrigin: string): string {
  const url = new URL(__BUNDLE_BASE_URL__, pageOrigin);
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`the download server address must use HTTPS: ${url.href}`);
  }
  return url.href;
}
