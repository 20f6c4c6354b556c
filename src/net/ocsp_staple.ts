import { createHash, verify, X509Certificate, type KeyObject } from 'node:crypto';

import { DerError, DerReader, sameBytes, TAG } from './der_reader';

/**
 * What a stapled OCSP answer says of a leaf, as browsers take it: 'revoked' or 'good' only from an
 * answer signed by the leaf's issuer (or by a responder the issuer certified for OCSP signing),
 * about this very leaf, and current; 'unknown' where such an answer does not know the leaf;
 * 'unverified' for anything else, which a browser ignores (soft-fail).
 */
export type StapleVerdict = 'revoked' | 'good' | 'unknown' | 'unverified';

/**
 * A staple is a few hundred bytes, or 1-3 KB with a responder's certificate; what is longer is not
 * read at all.
 */
export const MAX_STAPLE_BYTES = 16 * 1024;
/** Answers and certificates read at most in one staple; a real one holds one of each. */
const MAX_ENTRIES = 8;
/** An answer counts at most this long after its this-update, its next update or not, as Chromium's maximum age. */
export const MAX_STAPLE_AGE_MS = 7 * 24 * 60 * 60 * 1000;

const OCSP_BASIC = '1.3.6.1.5.5.7.48.1.1';
const OCSP_SIGNING = '1.3.6.1.5.5.7.3.9';

/** CertID's hash algorithms. */
const ID_HASHES: ReadonlyMap<string, string> = new Map([
  ['1.3.14.3.2.26', 'sha1'],
  ['2.16.840.1.101.3.4.2.1', 'sha256'],
  ['2.16.840.1.101.3.4.2.2', 'sha384'],
  ['2.16.840.1.101.3.4.2.3', 'sha512'],
]);

/** Signature algorithms, by the hash node:crypto verifies with (null: the key's own, Ed25519). */
const SIGNATURE_HASHES: ReadonlyMap<string, string | null> = new Map<string, string | null>([
  ['1.2.840.113549.1.1.5', 'sha1'],
  ['1.2.840.113549.1.1.11', 'sha256'],
  ['1.2.840.113549.1.1.12', 'sha384'],
  ['1.2.840.113549.1.1.13', 'sha512'],
  ['1.2.840.10045.4.1', 'sha1'],
  ['1.2.840.10045.4.3.2', 'sha256'],
  ['1.2.840.10045.4.3.3', 'sha384'],
  ['1.2.840.10045.4.3.4', 'sha512'],
  ['1.3.101.112', null],
]);

/** The parts of a certificate a CertID and a responder ID name. */
interface CertificateParts {
  readonly issuer: Uint8Array;
  readonly subject: Uint8Array;
  /** The serial number's INTEGER content. */
  readonly serial: Uint8Array;
  /** The subjectPublicKey bits, without the unused-bits byte. */
  readonly key: Uint8Array;
}

function certificateParts(der: Uint8Array): CertificateParts {
  const tbs = new DerReader(der).enter(TAG.sequence).enter(TAG.sequence);
  tbs.optional(TAG.context(0));
  const serial = tbs.content(tbs.next(TAG.integer));
  tbs.next(TAG.sequence);
  const issuer = tbs.whole(tbs.next(TAG.sequence));
  tbs.next(TAG.sequence);
  const subject = tbs.whole(tbs.next(TAG.sequence));
  const spki = tbs.enter(TAG.sequence);
  spki.next(TAG.sequence);
  const key = bitStringBytes(spki);
  return { issuer, subject, serial, key };
}

function bitStringBytes(reader: DerReader): Uint8Array {
  const bits = reader.content(reader.next(TAG.bitString));
  if (bits.length === 0 || bits[0] !== 0) throw new DerError('DER bit string not whole bytes');
  return bits.subarray(1);
}

const digest = (hash: string, bytes: Uint8Array) => createHash(hash).update(bytes).digest();

type Responder = { readonly name: Uint8Array } | { readonly keyHash: Uint8Array };

interface SingleAnswer {
  readonly hash: string | undefined;
  readonly nameHash: Uint8Array;
  readonly keyHash: Uint8Array;
  readonly serial: Uint8Array;
  readonly status: 'good' | 'revoked' | 'unknown';
  readonly thisUpdate: number;
  readonly nextUpdate: number | undefined;
}

interface BasicAnswer {
  readonly signed: Uint8Array;
  readonly signatureHash: string | null | undefined;
  readonly signature: Uint8Array;
  readonly certificates: readonly Uint8Array[];
  readonly responder: Responder;
  readonly answers: readonly SingleAnswer[];
}

/** OCSPResponse → BasicOCSPResponse (RFC 6960, 4.2.1); undefined for any other status or type. */
function readBasicAnswer(bytes: Uint8Array): BasicAnswer | undefined {
  const response = new DerReader(bytes).enter(TAG.sequence);
  const status = response.content(response.next(TAG.enumerated));
  if (status.length !== 1 || status[0] !== 0) return undefined;
  const responseBytes = response.enter(TAG.context(0)).enter(TAG.sequence);
  if (responseBytes.oid() !== OCSP_BASIC) return undefined;
  const basic = DerReader.inside(bytes, responseBytes.next(TAG.octetString)).enter(TAG.sequence);
  const tbs = basic.next(TAG.sequence);
  const algorithm = basic.enter(TAG.sequence);
  const signatureHash = SIGNATURE_HASHES.get(algorithm.oid());
  const signature = bitStringBytes(basic);
  const certificates: Uint8Array[] = [];
  const certs = basic.optional(TAG.context(0));
  if (certs) {
    const list = DerReader.inside(bytes, certs).enter(TAG.sequence);
    while (!list.done && certificates.length < MAX_ENTRIES) certificates.push(list.whole(list.next(TAG.sequence)));
  }
  const data = DerReader.inside(bytes, tbs);
  data.optional(TAG.context(0));
  let responder: Responder;
  if (data.peekTag() === TAG.context(1)) {
    const name = data.enter(TAG.context(1));
    responder = { name: name.whole(name.next(TAG.sequence)) };
  } else {
    const key = data.enter(TAG.context(2));
    responder = { keyHash: key.content(key.next(TAG.octetString)) };
  }
  data.time();
  const responses = data.enter(TAG.sequence);
  const answers: SingleAnswer[] = [];
  while (!responses.done && answers.length < MAX_ENTRIES) answers.push(readSingleAnswer(responses.enter(TAG.sequence)));
  return { signed: basic.whole(tbs), signatureHash, signature, certificates, responder, answers };
}

function readSingleAnswer(single: DerReader): SingleAnswer {
  const id = single.enter(TAG.sequence);
  const hash = ID_HASHES.get(id.enter(TAG.sequence).oid());
  const nameHash = id.content(id.next(TAG.octetString));
  const keyHash = id.content(id.next(TAG.octetString));
  const serial = id.content(id.next(TAG.integer));
  const state = single.next().tag;
  const status = state === TAG.contextPrimitive(0) ? 'good' : state === TAG.context(1) ? 'revoked' : state === TAG.contextPrimitive(2) ? 'unknown' : undefined;
  if (!status) throw new DerError('OCSP certificate status of no known kind');
  const thisUpdate = single.time();
  const next = single.optional(TAG.context(0));
  const nextUpdate = next ? DerReader.inside(single.bytes, next).time() : undefined;
  return { hash, nameHash, keyHash, serial, status, thisUpdate, nextUpdate };
}

/** EKUs, from the name Node 24 gives them or the one Node 22 does. */
function extendedKeyUsages(certificate: X509Certificate): readonly string[] {
  const named = certificate as unknown as { extKeyUsage?: string[]; keyUsage?: string[] };
  return named.extKeyUsage ?? named.keyUsage ?? [];
}

/**
 * The key that must have signed the answer: the issuer's where the responder ID names the issuer,
 * else that of an enclosed certificate the ID names, which the issuer signed for OCSP signing and
 * which is valid now.
 */
function signerKey(answer: BasicAnswer, issuer: X509Certificate, issuerParts: CertificateParts, now: number): KeyObject | undefined {
  const named = (parts: CertificateParts) =>
    'name' in answer.responder ? sameBytes(parts.subject, answer.responder.name) : sameBytes(digest('sha1', parts.key), answer.responder.keyHash);
  if (named(issuerParts)) return issuer.publicKey;
  for (const der of answer.certificates) {
    if (!named(certificateParts(der))) continue;
    const responder = new X509Certificate(der);
    const current = Date.parse(responder.validFrom) <= now && now < Date.parse(responder.validTo);
    if (current && responder.checkIssued(issuer) && responder.verify(issuer.publicKey) && extendedKeyUsages(responder).includes(OCSP_SIGNING)) {
      return responder.publicKey;
    }
  }
  return undefined;
}

/** A staple's verdict on `leaf`, whose issuer is `issuer`, at `now` (ms since the epoch). */
export function stapleVerdict(staple: Uint8Array, leaf: X509Certificate, issuer: X509Certificate, now = Date.now()): StapleVerdict {
  if (staple.length > MAX_STAPLE_BYTES) return 'unverified';
  try {
    const answer = readBasicAnswer(staple);
    if (!answer || answer.signatureHash === undefined) return 'unverified';
    const leafParts = certificateParts(leaf.raw);
    const issuerParts = certificateParts(issuer.raw);
    const key = signerKey(answer, issuer, issuerParts, now);
    if (!key || !verify(answer.signatureHash, answer.signed, key, answer.signature)) return 'unverified';
    const about = answer.answers.filter(
      (single) =>
        single.hash !== undefined &&
        sameBytes(single.serial, leafParts.serial) &&
        sameBytes(single.nameHash, digest(single.hash, leafParts.issuer)) &&
        sameBytes(single.keyHash, digest(single.hash, issuerParts.key)) &&
        single.thisUpdate <= now &&
        now < (single.nextUpdate ?? Infinity) &&
        now - single.thisUpdate <= MAX_STAPLE_AGE_MS,
    );
    if (about.length === 0) return 'unverified';
    if (about.some((single) => single.status === 'revoked')) return 'revoked';
    return about.some((single) => single.status === 'good') ? 'good' : 'unknown';
  } catch {
    // Malformed DER, a key that cannot verify this algorithm: what a browser ignores.
    return 'unverified';
  }
}
