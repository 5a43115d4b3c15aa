// The response headers the app is served with (`npm start`, and any static host: see the
// README). Hosts named at build time (VITE_HOST_ORIGINS) may frame the app and serve its ad view.

/** The origins in `text`, separated by commas or spaces; entries that are not http(s) drop out. */
export function hostOrigins(text: string | undefined): string[] {
  const origins = new Set<string>();
  for (const part of (text ?? '').split(/[\s,]+/)) {
    if (!URL.canParse(part)) continue;
    const url = new URL(part);
    if (url.protocol === 'https:' || url.protocol === 'http:') origins.add(url.origin);
  }
  return [...origins];
}

/** The page's policy; `frame-ancestors` works only as a header, so the meta tag leaves it out. */
export function contentSecurityPolicy(hosts: string[], asHeader: boolean): string {
  const named = hosts.length > 0 ? hosts.join(' ') : "'none'";
  const directives = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "worker-src 'self' blob:",
    "connect-src 'self' blob: data:",
    `frame-src ${named}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ];
  if (asHeader) directives.push(`frame-ancestors ${named}`);
  return directives.join('; ');
}

/**
 * `same-origin`, not `no-referrer`: the app's own posts to its share target keep their Origin
 * header, by which the service worker knows them from another site's.
 */
export function securityHeaders(hosts: string[]): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(hosts, true),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
  };
}
