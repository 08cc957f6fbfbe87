// The name constraints of the certificate authority that phones install: it may vouch only for this
// machine's own names, private network addresses and the public addresses the machine has, never for
// anybody else's site. Written in DER by hand; the extension is a few nested sequences.

import { isIP } from 'node:net';

/** Addresses a local server is reached at whatever DHCP hands out, so the authority outlives a change. */
const PRIVATE_RANGES = [
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '100.64.0.0/10',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

export const NAME_CONSTRAINTS_OID = '2.5.29.30';

function der(tag: number, content: Buffer): Buffer {
  const n = content.length;
  const length = n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, content]);
}

function ipv6Bytes(address: string): Buffer {
  const [head = '', tail] = address.toLowerCase().split('::');
  const groups = (text: string | undefined) => (text ? text.split(':') : []);
  const left = groups(head);
  const right = groups(tail);
  const all = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return Buffer.from(all.flatMap((group) => [parseInt(group, 16) >> 8, parseInt(group, 16) & 0xff]));
}

/** Address and mask, as the iPAddress form of a constraint wants them. */
function ipAndMask(range: string): Buffer {
  const [address = '', prefixText] = range.split('/');
  const v6 = isIP(address) === 6;
  const bytes = v6 ? ipv6Bytes(address) : Buffer.from(address.split('.').map(Number));
  const prefix = prefixText === undefined ? bytes.length * 8 : Number(prefixText);
  const mask = Buffer.alloc(bytes.length);
  for (let bit = 0; bit < prefix; bit += 1) mask[bit >> 3] = (mask[bit >> 3] ?? 0) | (0x80 >> (bit & 7));
  return Buffer.concat([bytes.map((b, i) => b & (mask[i] ?? 0)), mask]);
}

function isPrivate(address: string): boolean {
  const bytes = ipAndMask(address).subarray(0, isIP(address) === 6 ? 16 : 4);
  return PRIVATE_RANGES.some((range) => {
    const [base = ''] = range.split('/');
    if (isIP(base) !== isIP(address)) return false;
    const constraint = ipAndMask(range);
    const half = constraint.length / 2;
    return bytes.every((b, i) => (b & (constraint[half + i] ?? 0)) === constraint[i]);
  });
}

/**
 * The extension's value for the names a server certificate will carry: each host name (and its
 * subdomains), the private ranges, and each public address of the list on its own.
 */
export function nameConstraintsDer(names: readonly string[]): Buffer {
  const hosts = [...new Set(names.filter((name) => isIP(name) === 0).map((name) => name.toLowerCase()))].sort();
  const publicAddresses = [...new Set(names.filter((name) => isIP(name) !== 0 && !isPrivate(name)))].sort();
  const subtrees = [
    ...hosts.map((host) => der(0x30, der(0x82, Buffer.from(host, 'ascii')))),
    ...[...PRIVATE_RANGES, ...publicAddresses].map((range) => der(0x30, der(0x87, ipAndMask(range)))),
  ];
  return der(0x30, der(0xa0, Buffer.concat(subtrees)));
}
