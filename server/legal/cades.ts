// Detached CAdES-BES signatures (CMS SignedData without the content): content type, message digest,
// the signer's certificate by its SHA-256 (signing-certificate-v2) and, outside a PDF, the signing time.

import { createHash, webcrypto } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import type { SigningIdentity } from './signing_identity';

// Runs once on import: pkijs does its hashing, signing and verifying through this global engine,
// so it must be set before any function here is called.
pkijs.setEngine('node', new pkijs.CryptoEngine({ name: 'node', crypto: webcrypto as unknown as Crypto }));

const OID = {
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingTime: '1.2.840.113549.1.9.5',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  sha256: '2.16.840.1.101.3.4.2.1',
} as const;

/**
 * A small Buffer can be a view into a larger shared pool, so its bare `buffer` would bring in
 * foreign bytes; the slice copies just its own range.
 */
const arrayBuffer = (bytes: Uint8Array): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

/**
 * Ties the signature to one exact certificate, by the hash of its DER as given and by issuer and
 * serial number. GeneralName type 4 is a directory name.
 */
function signingCertificateV2(certificate: pkijs.Certificate, der: Buffer): asn1js.Sequence {
  const issuerSerial = new pkijs.IssuerSerial({
    issuer: new pkijs.GeneralNames({ names: [new pkijs.GeneralName({ type: 4, value: certificate.issuer })] }),
    serialNumber: certificate.serialNumber,
  });
  // SHA-256 is the field's default, so the algorithm is left out.
  const essCertIdV2 = new asn1js.Sequence({
    value: [
      new asn1js.OctetString({ valueHex: arrayBuffer(createHash('sha256').update(der).digest()) }),
      issuerSerial.toSchema(),
    ],
  });
  // The nesting is required: the outer sequence is the attribute's value, the next the list of
  // certificates, here with a single entry.
  return new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [essCertIdV2] })] });
}

export interface CadesOptions {
  /** Written as a signed attribute; a PDF signature carries its time in the PDF instead. */
  signingTime?: Date;
}

/** The DER of a detached signature over content whose SHA-256 is `digest`. */
export async function signDigest(digest: Uint8Array, identity: SigningIdentity, options: CadesOptions = {}): Promise<Buffer> {
  // Order matters: the first certificate must be the one for `identity.key`, and the rest are only
  // embedded beside it.
  const [ownDer, ...chainDer] = identity.certificates;
  if (!ownDer) throw new Error('A signing identity without a certificate.');
  const own = pkijs.Certificate.fromBER(arrayBuffer(ownDer));
  // The signature is made over these attributes, not the content, which enters only through
  // messageDigest. That is why a digest computed while streaming is enough.
  const attributes = [
    new pkijs.Attribute({ type: OID.contentType, values: [new asn1js.ObjectIdentifier({ value: OID.data })] }),
    ...(options.signingTime
      ? [new pkijs.Attribute({ type: OID.signingTime, values: [new asn1js.UTCTime({ valueDate: options.signingTime })] })]
      : []),
    new pkijs.Attribute({ type: OID.messageDigest, values: [new asn1js.OctetString({ valueHex: arrayBuffer(digest) })] }),
    new pkijs.Attribute({ type: OID.signingCertificateV2, values: [signingCertificateV2(own, ownDer)] }),
  ];
  // The content info names a type but holds no content, which makes the signature detached; a
  // verifier has to be given the same bytes again.
  const signedData = new pkijs.SignedData({
    version: 1,
    encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: OID.data }),
    signerInfos: [
      new pkijs.SignerInfo({
        version: 1,
        sid: new pkijs.IssuerAndSerialNumber({ issuer: own.issuer, serialNumber: own.serialNumber }),
        signedAttrs: new pkijs.SignedAndUnsignedAttributes({ type: 0, attributes }),
      }),
    ],
    certificates: [own, ...chainDer.map((der) => pkijs.Certificate.fromBER(arrayBuffer(der)))],
  });
  // Index 0 is the one signerInfo above. The hash named here must be SHA-256, like the digest the
  // caller passed in.
  await signedData.sign(identity.key, 0, 'SHA-256');
  const contentInfo = new pkijs.ContentInfo({ contentType: OID.signedData, content: signedData.toSchema(true) });
  return Buffer.from(contentInfo.toSchema().toBER(false));
}

/**
 * For content already in memory; writeAfdFile hashes its chunks as they pass and calls signDigest
 * directly.
 */
export function signDetached(content: Uint8Array, identity: SigningIdentity, options: CadesOptions = {}): Promise<Buffer> {
  return signDigest(createHash('sha256').update(content).digest(), identity, options);
}

/**
 * A filled `signer` does not mean a valid signature: read `valid` first. `signer` is empty when
 * the signature cannot be read.
 */
export interface SignatureCheck {
  valid: boolean;
  signer: string;
  message: string;
}

/** Whether `signature` signs `content` with the certificate it carries; the chain to a root is not walked. */
export async function verifyDetached(content: Uint8Array, signature: Uint8Array): Promise<SignatureCheck> {
  // Malformed bytes make the parser throw; turning that into an invalid result lets checkAfdFile
  // count a fault and go on with its report.
  try {
    const contentInfo = pkijs.ContentInfo.fromBER(arrayBuffer(signature));
    if (contentInfo.contentType !== OID.signedData) return { valid: false, signer: '', message: 'not a CMS SignedData' };
    const signedData = new pkijs.SignedData({ schema: contentInfo.content });
    // Looks at the first signer only. The content is passed in because the signature holds none,
    // and extended mode returns the certificate and message along with the verdict.
    const result = await signedData.verify({ signer: 0, data: arrayBuffer(content), checkChain: false, extendedMode: true });
    // Joins the subject's values without their attribute names: CN=A, O=B reads "A, B".
    const subject =
      result.signerCertificate?.subject.typesAndValues.map((tv) => String(tv.value.valueBlock.value)).join(', ') ?? '';
    return { valid: result.signatureVerified === true, signer: subject, message: result.message };
  } catch (error) {
    const message =
      error instanceof Error
        ? error.message
        : typeof error === 'object' && error && 'message' in error
          ? String(error.message)
          : String(error);
    return { valid: false, signer: '', message };
  }
}

export { OID as CADES_OIDS };
