// The names this machine answers to, and the origin the setup answer may name for a request.
// A Host header is only echoed when its name is on the list, so a forged one cannot steer clients elsewhere.

import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/** IPv4 and routable IPv6 addresses of the network interfaces, loopback excluded. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      // Link-local IPv6 needs a zone id, which neither a URL nor a certificate can carry.
      if (!entry.internal && !(entry.family === 'IPv6' && entry.address.toLowerCase().startsWith('fe80:'))) {
        found.push(entry.address);
      }
    }
  }
  return [...new Set(found)];
}

/** Host names and addresses in the lower case a Host header compares with. */
export function machineHosts(extra: readonly string[] = []): string[] {
  const names = ['localhost', '127.0.0.1', '::1', hostname(), ...lanAddresses(), ...extra];
  return [...new Set(names.map((name) => name.trim().toLowerCase()).filter((name) => name !== ''))];
}

/** ALLOWED_HOSTS: further names, separated by spaces or commas. */
export function hostsFromSetting(text: string | undefined): string[] {
  return (text ?? '').split(/[\s,]+/).filter((name) => name !== '');
}

/** The host as a URL writes it: an IPv6 address in brackets. */
export function hostForUrl(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address;
}

/** Splits "name:port", "[v6]:port" or a bare name; null when the text is no host. */
function splitHost(host: string): { name: string; port: string } | null {
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(host);
  if (!match?.[1]) return null;
  return { name: match[1].replace(/^\[|\]$/g, '').toLowerCase(), port: match[2] ?? '' };
}

/**
 * scheme://host[:port] of the request: the Host header when its name is allowed, else the address and
 * port the connection arrived at, which the client cannot forge. The scheme is the connection's own;
 * Fastify takes X-Forwarded-Proto only where the server was told a proxy stands in front.
 */
export function requestOrigin(request: FastifyRequest, allowedHosts: ReadonlySet<string>): string {
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  const given = splitHost(request.host);
  if (given !== null && allowedHosts.has(given.name)) {
    return `${scheme}://${hostForUrl(given.name)}${given.port === '' ? '' : `:${given.port}`}`;
  }
  const local = (request.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.)/, '');
  const port = request.socket.localPort;
  return `${scheme}://${hostForUrl(local)}${port === undefined ? '' : `:${port}`}`;
}
