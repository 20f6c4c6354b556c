// What a tap makes of stored addresses, computed wherever this runs: in Node by the test, on the VM
// through resultsOnHermes. Both must give the same.
import { UriReference } from '../../src/page/uri_reference';

export const TAP_INPUTS: unknown[] = [
  'https://One.Example/a%2fb?q=1#top',
  'wa.me/123',
  'www.x.com',
  42,
  'https://bücher.example/straße?q=ü#é',
  'x/😀',
  'mailto:cs@x.example',
  ' https://x.example/ ',
  'https://x.example/%E0%A4%A',
  'x/\ud800',
  '//[',
];

/** The text the opener gets, or the parse error's message. */
export function tapText(stored: unknown): string {
  try {
    return UriReference.parse(String(stored)).toString();
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

export function results(): string[] {
  return TAP_INPUTS.map(tapText);
}
