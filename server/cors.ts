// Cross-origin access for the application's own origins only. A page from any other origin gets
// no CORS headers, so its browser withholds every reply from it; the server still answers (or
// refuses) the request itself as it would for anyone, since CORS protects readers, not the server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ORIGIN_NOT_ALLOWED, sendRefusal } from './refusals.ts';

/**
 * The identity headers and "range"; none of them is safelisted, so every call is preflighted. The
 * notebooks' sync also sends JSON ("content-type") and photo pieces ("content-range").
 */
export const ALLOWED_REQUEST_HEADERS = ['x-orvane-email', 'x-orvane-code', 'x-orvane-device', 'x-orvane-version', 'range', 'content-type', 'content-range'];
export const EXPOSED_RESPONSE_HEADERS = ['content-range', 'content-length', 'accept-ranges', 'retry-after'];

export class CorsPolicy {
  private readonly _origins: ReadonlySet<string>;

  constructor(origins: readonly string[]) {
    this._origins = new Set(origins);
  }

  private _allowed(req: IncomingMessage): string | undefined {
    const origin = req.headers.origin;
    return typeof origin === 'string' && this._origins.has(origin) ? origin : undefined;
  }

  /** Headers for a reply to an ordinary request. */
  headersFor(req: IncomingMessage): Record<string, string> {
    if (this._origins.size === 0) return {};
    const origin = this._allowed(req);
    // Replies differ by origin, so a shared cache must keep them apart.
    if (!origin) return { vary: 'origin' };
    return {
      vary: 'origin',
      'access-control-allow-origin': origin,
      'access-control-expose-headers': EXPOSED_RESPONSE_HEADERS.join(', '),
    };
  }

  /** Answers an OPTIONS request. */
  preflight(req: IncomingMessage, res: ServerResponse): void {
    const isPreflight = typeof req.headers.origin === 'string' && req.headers['access-control-request-method'];
    if (!isPreflight) {
      res.writeHead(204, { allow: 'GET, OPTIONS', 'content-length': '0' });
      res.end();
      return;
    }
    const origin = this._allowed(req);
    if (!origin) {
      sendRefusal(res, { ...ORIGIN_NOT_ALLOWED, headers: this._origins.size ? { vary: 'origin' } : {} });
      return;
    }
    res.writeHead(204, {
      vary: 'origin',
      'access-control-allow-origin': origin,
      // POST and PUT only reach the notebooks' sync; elsewhere they are refused as before.
      'access-control-allow-methods': 'GET, POST, PUT',
      'access-control-allow-headers': ALLOWED_REQUEST_HEADERS.join(', '),
      'access-control-max-age': '600',
      'content-length': '0',
    });
    res.end();
  }
}
