// What `npm start` prints once it listens: where to open the app on this computer and on a phone
// (with a QR code of each network address), the demo company's access code and login, and the data folder.

import QRCode from 'qrcode';
import { hostForUrl } from './hosts';
import type { DemoLogin } from './seed';

export interface BannerFacts {
  httpPort: number;
  httpsPort: number;
  /** The machine's network addresses, loopback excluded. */
  lanAddresses: readonly string[];
  accessCode: string;
  demo: DemoLogin | null;
  dataDir: string;
  /** The SHA-256 fingerprint of the server's own authority; null for a certificate given to it. */
  authorityFingerprint: string | null;
  /** No index.html there: only the protocol is served. */
  missingClientDir: string | null;
}

function demoLine(demo: DemoLogin | null): string {
  if (!demo) return 'Demo login:   none (no user "demo" under this access code)';
  if (demo.password === null) {
    return `Demo login:   user "${demo.user}" (password as printed at the first start; set DEMO_PASSWORD to replace it)`;
  }
  const note = demo.generated ? '  <- generated now and kept only as a hash: note it down' : '';
  return `Demo login:   user "${demo.user}", password "${demo.password}"${note}`;
}

function managerLine(demo: DemoLogin | null): string | null {
  const manager = demo?.manager;
  if (!manager) return null;
  const where = 'at /gestor/';
  if (manager.password === null) {
    return `Console:      user "${manager.user}" ${where} (password as printed at the first start; set DEMO_MANAGER_PASSWORD to replace it)`;
  }
  const note = manager.generated ? '  <- generated now and kept only as a hash: note it down' : '';
  return `Console:      user "${manager.user}", password "${manager.password}" ${where}${note}`;
}

export async function bannerText(facts: BannerFacts): Promise<string> {
  const lines = [
    'Reference time-clock server (for development and tests, not for production)',
    `Address:      http://localhost:${facts.httpPort}/  (this computer; also https://localhost:${facts.httpsPort}/)`,
  ];
  // IPv4 first: the address a person types or a phone on Wi-Fi reaches.
  const addresses = [...facts.lanAddresses].sort((a, b) => Number(a.includes(':')) - Number(b.includes(':')));
  if (addresses.length === 0) lines.push("On a phone:   no network address found; connect this computer to the phone's network.");
  for (const address of addresses) {
    const url = `https://${hostForUrl(address)}:${facts.httpsPort}/`;
    lines.push(`On a phone:   ${url}  (same network; scan the code below)`);
    lines.push((await QRCode.toString(url, { type: 'terminal', small: true })).trimEnd());
  }
  if (facts.authorityFingerprint !== null) {
    const where = addresses[0] === undefined ? `localhost:${facts.httpPort}` : `${hostForUrl(addresses[0])}:${facts.httpPort}`;
    lines.push(
      `Certificate:  made by this server, so the browser warns once: accept it, or install http://${where}/ca.crt on the phone to trust it (README: On a phone).`,
      // What the phone shows for the installed authority must read the same, or someone else's was fetched.
      `              ca.crt SHA-256 fingerprint: ${facts.authorityFingerprint}`,
    );
  }
  lines.push(`Access code:  ${facts.accessCode}`, demoLine(facts.demo));
  const manager = managerLine(facts.demo);
  if (manager !== null) lines.push(manager);
  lines.push(`Data:         ${facts.dataDir}`);
  if (facts.missingClientDir !== null) {
    lines.push(`No built client in ${facts.missingClientDir} (run npm run build); the protocol is served anyway.`);
  }
  lines.push('Stop:         Ctrl-C in this terminal');
  return lines.join('\n');
}
