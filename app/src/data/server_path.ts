// Where a manifest's server path leads. Every request for a file carries the identity headers, and
// the user's code with them, so a path is followed only while it stays under the download server's
// base URL: the client refuses any other before sending, and the download screen counts such a file
// blocked from the start rather than queueing one the client would then refuse.

/** The base URL as paths resolve against it: without its final "/" the last segment would be replaced by relative paths, not extended. */
export function bundleBase(baseUrl: string): URL {
  return new URL(baseUrl.endsWith('/') ? baseUrl : baseUrl + '/');
}

/**
 * Whether `path` stays under `base` once resolved: a relative path of plain segments. An absolute
 * URL, a path from the root, a host ("//host/…", "\\host\\…") or a ".." segment in any spelling
 * would take the identity headers somewhere else.
 */
export function staysUnder(base: URL, path: string): boolean {
  if (path === '' || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(path) || /^[/\\]/.test(path)) return false;
  // Backslashes count as slashes in http(s) URLs, and the URL parser drops tabs and line breaks:
  // what is checked here must be what is sent.
  for (let i = 0; i < path.length; i++) {
    const unit = path.charCodeAt(i);
    if (unit <= 32 || unit === 127 || path[i] === '\\') return false;
  }
  const segments = path.split(/[?#]/, 1)[0].split('/');
  if (segments.some((s) => /^(\.|%2e){2}$/i.test(s))) return false;
  const resolved = new URL(path, base);
  return resolved.origin === base.origin && resolved.pathname.startsWith(base.pathname);
}
