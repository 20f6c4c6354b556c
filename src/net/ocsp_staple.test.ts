/*
 * Checks the verdict stapleVerdict gives, 'good', 'revoked' or 'unverified', on OCSP answers made
 * for one leaf and its issuer. The certificates and two stock answers are made once; the tests
 * cut, copy or join those two and must not alter them, as later tests read them again. Rows that
 * need another signer or leaf make their answer when they run.
 */
import { X509Certificate } from 'node:crypto';

import { makeTestChains, type TestAuthority, type TestChains, type TestLeaf } from '../../test_support/test_ca';
import { MAX_STAPLE_AGE_MS, MAX_STAPLE_BYTES, stapleVerdict } from './ocsp_staple';

// Answers made by openssl ocsp, read as a browser reads a staple: only one the issuer (or its
// responder for OCSP signing) signed, about this leaf and current, says anything.
let chains: TestChains;
let issuer: TestAuthority;
let leaf: TestLeaf;
/**
 * Has the same issuer as leaf, so an answer about it is properly signed and fails only for naming
 * another certificate.
 */
let other: TestLeaf;
let revoked: Buffer;
let good: Buffer;

const x509 = (certificate: { pem: string }) => new X509Certificate(certificate.pem);
/**
 * Without now, stapleVerdict falls back on its own default for the time.
 */
const verdict = (staple: Uint8Array, now?: number) => stapleVerdict(staple, x509(leaf), x509(issuer), now);

beforeAll(() => {
  chains = makeTestChains();
  issuer = chains.intermediate(chains.root);
  leaf = chains.leaf(issuer, 'DNS:mirror.test');
  other = chains.leaf(issuer, 'DNS:other.test');
  revoked = chains.ocspAnswer(issuer, leaf, { status: 'revoked' });
  good = chains.ocspAnswer(issuer, leaf, { status: 'good' });
});

afterAll(() => chains?.dispose());

describe('stapleVerdict', () => {
  it.each([
    ['revoked, signed by the issuer', () => revoked, 'revoked'],
    ['good, signed by the issuer', () => good, 'good'],
    ['revoked, the issuer named by its key hash', () => chains.ocspAnswer(issuer, leaf, { status: 'revoked', byKey: true }), 'revoked'],
    ['revoked, by a responder the issuer certified for OCSP signing', () => chains.ocspAnswer(issuer, leaf, { status: 'revoked', signer: chains.responder(issuer) }), 'revoked'],
    ['revoked, by a responder the issuer certified without the OCSP-signing usage', () => chains.ocspAnswer(issuer, leaf, { status: 'revoked', signer: chains.responder(issuer, { ocspSigning: false }) }), 'unverified'],
    ['revoked, by an OCSP responder of another authority', () => chains.ocspAnswer(issuer, leaf, { status: 'revoked', signer: chains.responder(chains.intermediate(chains.root)) }), 'unverified'],
    ['revoked, signed under the issuer\'s name with another key', () => chains.ocspAnswer(issuer, leaf, { status: 'revoked', signer: chains.intermediate(chains.root, { replaces: issuer }) }), 'unverified'],
    ['revoked, about another leaf of the same issuer', () => chains.ocspAnswer(issuer, other, { status: 'revoked' }), 'unverified'],
  ])('%s', (_name, staple, expected) => {
    expect(verdict(staple())).toBe(expected);
  });

  it('takes an answer only within its validity: not before this-update, nor from its next update on', () => {
    const DAY = 24 * 60 * 60 * 1000;
    expect(verdict(revoked, Date.now() - DAY)).toBe('unverified');
    // The stock answers last a day; the extra minute makes up for the time since beforeAll made
    // them.
    expect(verdict(revoked, Date.now() + DAY + 60000)).toBe('unverified');
    expect(verdict(revoked, Date.now() + DAY / 2)).toBe('revoked');
    expect(MAX_STAPLE_AGE_MS).toBe(7 * DAY);
  });

  it('ignores every answer cut short, and no change of one byte makes a good answer say revoked', () => {
    // Covers each length from 0 up to one byte short of the whole answer.
    for (let end = 0; end < revoked.length; end++) expect(verdict(revoked.subarray(0, end))).toBe('unverified');
    for (let k = 0; k < good.length; k++) {
      // A copy, so that each round changes one byte of the intact answer.
      const changed = Buffer.from(good);
      // Flips all eight bits, so the byte surely differs: 0x30 becomes 0xcf.
      changed[k] ^= 0xff;
      // Rules out only 'revoked'; a changed answer may read as good or unverified.
      expect(verdict(changed)).not.toBe('revoked');
    }
  });

  it('reads nothing of a staple over its bound, nor an indefinite or oversized length', () => {
    // A valid revoked answer comes first, so only the total size can be the ground for refusing
    // it.
    expect(verdict(Buffer.concat([revoked, Buffer.alloc(MAX_STAPLE_BYTES)]))).toBe('unverified');
    // This input and the next two are seven bytes each, so a large length they claim runs past
    // their end.
    expect(verdict(Buffer.from([0x30, 0x80, 0x0a, 0x01, 0x00, 0x00, 0x00]))).toBe('unverified');
    expect(verdict(Buffer.from([0x30, 0x84, 0xff, 0xff, 0xff, 0xff, 0x0a]))).toBe('unverified');
    expect(verdict(Buffer.from([0x30, 0x85, 0x01, 0x00, 0x00, 0x00, 0x00]))).toBe('unverified');
  });
});
