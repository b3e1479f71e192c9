import type { FastifyInstance } from 'fastify';

export interface PolicySources {
  /** Origin of signed photo links and of the development issuer, when it is not the page's own. */
  publicOrigin: () => string;
  /** The web build's settings of the same names: where it loads photos and signs in. */
  objectStorageHost: string | null;
  devIdentityUrl: string | null;
  apiBaseUrl: string | null;
}

/** The origin of an absolute http(s) URL; null for a path (the page's own origin) or anything else. */
function originOf(url: string | null): string | null {
  if (!url || url.startsWith('/')) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** A host (with port) as a CSP source: any scheme the page may use. */
function hostSource(host: string | null): string | null {
  if (!host) return null;
  const trimmed = host.trim().replace(/^https?:\/\//, '').replace(/\/.*$/, '');
  return /^[A-Za-z0-9.[\]:-]+$/.test(trimmed) ? trimmed : null;
}

const unique = (sources: (string | null)[]) => [...new Set(sources.filter((s): s is string => s !== null && s !== ''))];

/**
 * Scripts, connections and images from the app's own origin and the configured backend,
 * photo host and identity provider only; WebAssembly for the map's graphics engine; blob: and
 * data: for picked photos (their previews, and reading their bytes for the upload). No
 * framing, no referrer.
 */
export function contentSecurityPolicy(sources: PolicySources): string {
  const publicOrigin = originOf(sources.publicOrigin());
  const storage = hostSource(sources.objectStorageHost);
  // blob: and data: too: a picked photo's bytes are read back from its local address for the upload.
  const connect = unique(["'self'", publicOrigin, originOf(sources.apiBaseUrl), originOf(sources.devIdentityUrl), 'blob:', 'data:']);
  const images = unique(["'self'", publicOrigin, storage, 'blob:', 'data:']);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `connect-src ${connect.join(' ')}`,
    `img-src ${images.join(' ')}`,
    // React Native Web writes its styles into style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function installSecurityHeaders(app: FastifyInstance, sources: PolicySources): void {
  let policy: string | null = null;
  app.addHook('onSend', async (_request, reply) => {
    // Built at the first answer: the public origin may be known only once the server listens.
    policy ??= contentSecurityPolicy(sources);
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', policy)
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'no-referrer');
  });
}
