/*
 * Checks how long IssuerCache hands out a certificate and when `forget` removes it. The cache
 * reads its time from `now`, which tests advance by hand instead of waiting. Certificates are made
 * once, but every test gets a new cache already holding `issuer`.
 */
import { X509Certificate } from 'node:crypto';

import { makeTestChains, type TestChains } from '../../test_support/test_ca';
import { ISSUER_KEPT_MS, IssuerCache } from './issuer_cache';

const URL_A = 'http://issuers.test/a.crt';

let chains: TestChains;
let issuer: X509Certificate;
let replacement: X509Certificate;
let now: number;
let cache: IssuerCache;

beforeAll(() => {
  chains = makeTestChains();
  const old = chains.intermediate(chains.root);
  issuer = new X509Certificate(old.der);
  replacement = new X509Certificate(chains.intermediate(chains.root, { replaces: old }).der);
});
// `chains` is still unset if making them threw, and cleanup should not add a second error.
afterAll(() => chains?.dispose());

beforeEach(() => {
  now = 1_000_000;
  cache = new IssuerCache(undefined, () => now);
  cache.remember(URL_A, issuer);
});

describe('the issuers a connector keeps', () => {
  it.each<[string, number, boolean]>([
    ['keeps an issuer to the end of its time', ISSUER_KEPT_MS - 1, true],
    ['fetches it again after that', ISSUER_KEPT_MS, false],
  ])('%s', (_, later, kept) => {
    now += later;
    expect(cache.issuer(URL_A)).toBe(kept ? issuer : undefined);
  });

  it('counts an issuer\'s time from when it was last fetched', () => {
    now += ISSUER_KEPT_MS - 1;
    cache.remember(URL_A, replacement);
    // Now 2 * ISSUER_KEPT_MS - 2 after the first `remember` but ISSUER_KEPT_MS - 1 after the
    // second, so only a renewed time passes.
    now += ISSUER_KEPT_MS - 1;
    expect(cache.issuer(URL_A)).toBe(replacement);
  });

  it.each<[string, boolean]>([
    ['drops an issuer found out of date', false],
    // Another connection fetched the address anew meanwhile.
    ['keeps what replaced it since', true],
  ])('%s', (_, replacedSince) => {
    if (replacedSince) cache.remember(URL_A, replacement);
    // `forget` compares object identity, so the old `issuer` cannot remove its replacement.
    cache.forget(URL_A, issuer);
    expect(cache.issuer(URL_A)).toBe(replacedSince ? replacement : undefined);
  });
});
