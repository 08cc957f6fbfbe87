// Whether the app can reach the server a setup answer names: any HTTPS address; plain HTTP only for the
// page's own origin and the origins named at build time, and never from a page served over HTTPS.

import { UnusableAddressError } from '../utils/exceptions';

export interface PageOrigins {
  /** The page's own origin; empty outside a page. */
  page: string;
  /** Origins named at build time, which the policy lets the app reach over plain HTTP. */
  plain: readonly string[];
}

export function checkServerAddress(url: string, origins: PageOrigins): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UnusableAddressError(`O servidor indicou um endereço que não é válido ("${url}"). Verifique com a administração.`);
  }
  if (parsed.protocol === 'https:') return;
  // A secure page may not call a plain one at all; an insecure one only its own origin and those named.
  const allowed = origins.page.startsWith('https:') ? [] : [origins.page, ...origins.plain].filter((o) => o !== '');
  if (parsed.protocol === 'http:' && allowed.includes(parsed.origin)) return;
  throw new UnusableAddressError(
    `O servidor indicou o endereço ${parsed.origin}, que este aplicativo não pode usar: fora do endereço do próprio aplicativo, só endereços HTTPS. Verifique com a administração.`,
  );
}
