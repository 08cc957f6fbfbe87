// The Content-Security-Policy of the app and of the console, built from the server addresses and the map tile
// URL. Connections go to the page itself, to any HTTPS origin, and to plain-HTTP origins named at build time.
// The reference server sends it as a header and the build writes it as a meta tag: both must agree.

export interface CspSources {
  /** Server addresses the client may call besides its own origin: full URLs or origins. */
  connect?: readonly string[];
  /** The map tile URL template; its origin may be fetched and drawn. */
  tileUrl?: string;
  /** A meta tag cannot carry frame-ancestors, so the meta form leaves it out. */
  forMeta?: boolean;
}

// A host wildcard such as https://*.empresa.com.br is kept as written; URL cannot parse it.
const WILDCARD_ORIGIN = /^https?:\/\/\*\.[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i;
// URL accepts hosts such as '*' or 'a;b', which would widen the policy or end the directive.
const PLAIN_HOST = /^([a-z0-9-]+\.)*[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/i;

/** The origin of an http(s) URL (tile templates with {z}/{x}/{y} included); throws on anything else. */
export function originOf(url: string): string {
  const text = url.trim();
  if (WILDCARD_ORIGIN.test(text)) return text.toLowerCase();
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new Error(`Not an address for the Content-Security-Policy: "${url}"`);
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !PLAIN_HOST.test(parsed.hostname)) {
    throw new Error(`Not an http(s) address for the Content-Security-Policy: "${url}"`);
  }
  return parsed.origin;
}

/** Space- or comma-separated addresses, as an environment variable holds them. */
export function splitSources(text: string | undefined): string[] {
  return (text ?? '').split(/[\s,]+/).filter((part) => part !== '');
}

/** The directives as one header value; never framed, which only the header form can say. */
function policyText(directives: [string, string[]][], forMeta: boolean): string {
  const all: [string, string[]][] = forMeta ? directives : [...directives, ['frame-ancestors', ["'none'"]]];
  return all.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

export function buildCsp({ connect = [], tileUrl, forMeta = false }: CspSources = {}): string {
  const tiles = tileUrl ? [originOf(tileUrl)] : [];
  const unique = (list: string[]): string[] => [...new Set(list)];
  // The access code may lead to any company's server: every HTTPS origin, but plain HTTP only to the
  // page itself and to origins named at build time.
  const plain = (origin: string) => !origin.startsWith('https:');
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['connect-src', unique(["'self'", 'https:', ...[...connect.map(originOf), ...tiles].filter(plain)])],
    ['img-src', unique(["'self'", 'data:', 'blob:', ...tiles])],
    // MapLibre and qr-scanner start their workers from blob: URLs.
    ['worker-src', ["'self'", 'blob:']],
    // Emotion (under MUI) inserts <style> elements at run time; without a nonce per response they need this.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
  ];
  return policyText(directives, forMeta);
}

/** The server addresses named at build time: the page's policy lets it reach them over plain HTTP too. */
export function buildSources(env: Record<string, string | undefined>): string[] {
  return [...splitSources(env.VITE_CSP_CONNECT_SRC), ...splitSources(env.VITE_DEFAULT_BASE_URL)];
}

/**
 * The manager's console's policy: it talks only to its own origin, draws the map (tiles, workers from blob:)
 * and photos, and is never framed; forms post nowhere else.
 */
export function buildConsoleCsp({ tileUrl, forMeta = false }: Pick<CspSources, 'tileUrl' | 'forMeta'> = {}): string {
  const tiles = tileUrl ? [originOf(tileUrl)] : [];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['connect-src', ["'self'", ...tiles]],
    ['img-src', ["'self'", 'data:', 'blob:', ...tiles]],
    ['worker-src', ["'self'", 'blob:']],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return policyText(directives, forMeta);
}
