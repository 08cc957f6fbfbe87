// Who signs the legal files: a company's A1 certificate in PKCS#12 (SIGN_P12 and SIGN_P12_PASSWORD), or a
// key and certificate the server makes for itself and keeps in its data folder.

import { X509Certificate, createPrivateKey, webcrypto, type KeyObject } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';
import { generate } from 'selfsigned';

export interface SigningIdentity {
  key: webcrypto.CryptoKey;
  /** The signer's certificate, then the rest of its chain, as DER. */
  certificates: Buffer[];
  /** The certificate's subject, for the signature's "name". */
  name: string;
}

export class SigningSetupError extends Error {
  override name = 'SigningSetupError';
}

const DAY = 86_400_000;
const OWN_DAYS = 3 * 365;
const RENEW_DAYS = 30;

async function importKey(key: KeyObject): Promise<webcrypto.CryptoKey> {
  const pkcs8 = key.export({ type: 'pkcs8', format: 'der' });
  if (key.asymmetricKeyType === 'rsa') {
    return webcrypto.subtle.importKey('pkcs8', pkcs8, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
  }
  if (key.asymmetricKeyType === 'ec') {
    const curve = key.asymmetricKeyDetails?.namedCurve;
    const namedCurve = curve === 'prime256v1' ? 'P-256' : curve === 'secp384r1' ? 'P-384' : curve === 'secp521r1' ? 'P-521' : '';
    if (namedCurve === '') throw new SigningSetupError(`The signing key's curve ${curve ?? '?'} is not supported.`);
    return webcrypto.subtle.importKey('pkcs8', pkcs8, { name: 'ECDSA', namedCurve }, false, ['sign']);
  }
  throw new SigningSetupError(`Signing keys of type ${key.asymmetricKeyType ?? '?'} are not supported; use RSA or EC.`);
}

/** Checks that the key belongs to the first certificate and makes the identity. */
export async function identityFromPem(keyPem: string, certificatePems: string[]): Promise<SigningIdentity> {
  const certificates = certificatePems.map((pem) => new X509Certificate(pem));
  const [own] = certificates;
  if (!own) throw new SigningSetupError('No certificate was given for the signing key.');
  const key = createPrivateKey(keyPem);
  if (!own.checkPrivateKey(key)) throw new SigningSetupError('The signing key does not belong to its certificate.');
  return { key: await importKey(key), certificates: certificates.map((c) => c.raw), name: own.subject.replace(/\n/g, ', ') };
}

/** The identity inside a PKCS#12 file (an A1 certificate), its key found by the certificate it matches. */
export async function identityFromPkcs12(file: Buffer, password: string): Promise<SigningIdentity> {
  let p12: forge.pkcs12.Pkcs12Pfx;
  try {
    p12 = forge.pkcs12.pkcs12FromAsn1(forge.asn1.fromDer(file.toString('binary')), password);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new SigningSetupError(`The PKCS#12 file cannot be opened (wrong password or damaged file): ${reason}`);
  }
  const bags = (type: string | undefined): forge.pkcs12.Bag[] => (type ? (p12.getBags({ bagType: type })[type] ?? []) : []);
  const keys = [...bags(forge.pki.oids.pkcs8ShroudedKeyBag), ...bags(forge.pki.oids.keyBag)].flatMap((bag) =>
    bag.key ? [forge.pki.privateKeyToPem(bag.key)] : [],
  );
  const certs: string[] = bags(forge.pki.oids.certBag).flatMap((bag) => (bag.cert ? [forge.pki.certificateToPem(bag.cert)] : []));
  const [keyPem] = keys;
  if (keyPem === undefined) throw new SigningSetupError('The PKCS#12 file holds no private key.');
  const key = createPrivateKey(keyPem);
  const own = certs.find((pem) => new X509Certificate(pem).checkPrivateKey(key));
  if (own === undefined) throw new SigningSetupError('The PKCS#12 file holds no certificate of its key.');
  return identityFromPem(keyPem, [own, ...certs.filter((pem) => pem !== own)]);
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * The server's own signing key and certificate in `dir`, made when missing or near their end. Its files
 * are apart from the TLS ones: a signature outlives any web certificate.
 */
export async function ownIdentity(dir: string, now = new Date()): Promise<SigningIdentity> {
  const keyFile = join(dir, 'signing-key.pem');
  const certFile = join(dir, 'signing.crt');
  const key = readText(keyFile);
  const cert = readText(certFile);
  if (key !== null && cert !== null) {
    try {
      if (new Date(new X509Certificate(cert).validTo).getTime() > now.getTime() + RENEW_DAYS * DAY) {
        return await identityFromPem(key, [cert]);
      }
    } catch {
      // Unreadable files are simply made again.
    }
  }
  const made = await generate([{ name: 'commonName', value: 'Relógio de ponto (servidor de referência) assinatura' }], {
    keyType: 'rsa',
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY),
    notAfterDate: new Date(now.getTime() + OWN_DAYS * DAY),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, nonRepudiation: true, critical: true },
    ],
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(keyFile, made.private, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, made.cert);
  return identityFromPem(made.private, [made.cert]);
}

/** The identity the settings name: SIGN_P12 (with SIGN_P12_PASSWORD), else the server's own in `dir`. */
export async function configuredIdentity(env: NodeJS.ProcessEnv, dir: string): Promise<SigningIdentity> {
  const path = env.SIGN_P12;
  if (path === undefined || path === '') return ownIdentity(dir);
  let file: Buffer;
  try {
    file = readFileSync(path);
  } catch (error) {
    const code = error instanceof Error && 'code' in error ? String(error.code) : String(error);
    throw new SigningSetupError(`SIGN_P12 ${path} cannot be read: ${code}.`);
  }
  return identityFromPkcs12(file, env.SIGN_P12_PASSWORD ?? '');
}
