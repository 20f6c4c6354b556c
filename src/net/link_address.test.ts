/*
 * Checks which address a tapped server row or shortcut opens, and which texts are refused. Both
 * functions are driven by shared case tables, which are run here on Node and again on Hermes, so a
 * new row covers both engines.
 */
import path from 'node:path';

import { resultsOnHermes } from '../../test_support/hermes/device_bundle';
import { describeOnHermes } from '../../test_support/hermes/on_hermes';
import { SERVER_CASES, SHORTCUT_CASES } from '../../test_support/hermes/tap_cases';
import { serverLinkAddress, shortcutLinkAddress } from './link_address';

/**
 * A row's second column holds either the address or the full error message; this prefix tells them
 * apart.
 */
const failing = (text: string) => text.startsWith('Not an address: ');

describe('serverLinkAddress', () => {
  it.each(SERVER_CASES.filter(([, opened]) => !failing(opened)))('opens %j as %j', (stored, opened) => {
    expect(serverLinkAddress(stored)).toBe(opened);
  });

  it.each(SERVER_CASES.filter(([, opened]) => failing(opened)))('refuses %j: %s', (stored, message) => {
    expect(() => serverLinkAddress(stored)).toThrow(new Error(message));
  });
});

describe('shortcutLinkAddress', () => {
  it.each(SHORTCUT_CASES.filter(([, opened]) => !failing(opened)))('opens %j as %j', (value, opened) => {
    expect(shortcutLinkAddress(value)).toBe(opened);
  });

  it.each(SHORTCUT_CASES.filter(([, opened]) => failing(opened)))('refuses %j: %s', (value, message) => {
    expect(() => shortcutLinkAddress(value)).toThrow(new Error(message));
  });
});

it('names hostile text in one short line', () => {
  // The first six characters plus 194 of the x's make the 200 that are quoted before the ellipsis;
  // JSON.stringify escapes the line break.
  const hostile = `//a b\n${'x'.repeat(5000)}`;
  for (const address of [serverLinkAddress, shortcutLinkAddress]) {
    expect(() => address(hostile)).toThrow(new Error(`Not an address: ${JSON.stringify(`//a b\n${'x'.repeat(194)}…`)}`));
  }
});

describeOnHermes('link addresses on Hermes', (hermes) => {
  it('taps give the opener the same addresses, and fail the same way', async () => {
    const cases = path.join(__dirname, '../../test_support/hermes/tap_cases.ts');
    // Refused rows compare by their message, in table order.
    expect(await resultsOnHermes(hermes, cases)).toEqual({
      servers: SERVER_CASES.map(([, opened]) => opened),
      shortcuts: SHORTCUT_CASES.map(([, opened]) => opened),
    });
  });
});
