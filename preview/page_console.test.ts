/*
 * Checks both ends of the console copy: the script put into the served page, and the receiver that
 * turns posted batches into terminal lines. The script is only looked for in the HTML, not run.
 * The receiver gets a stream as its request and a small stub as its response.
 */
import { PassThrough } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { PAGE_PREFIX, receivePageConsole, terminalLines, withPageConsole, type PageLine } from './page_console';

const HTML = '<!DOCTYPE html><html lang="en-US">\n  <head>\n    <meta charset="utf-8" />\n  </head><body>' +
  '<script src="/_expo/static/js/web/index.js" defer></script></body></html>';

describe('the page console copy', () => {
  it('goes into the page before anything else', () => {
    const page = withPageConsole(HTML);
    // The bundle's own tag has attributes, so this exact text finds only the inserted script.
    const script = page.indexOf('<script>');
    expect(script).toBeGreaterThan(page.indexOf('<head>'));
    expect(script).toBeLessThan(page.indexOf('<meta'));
    expect(page.slice(script)).toContain('/__console');
    expect(() => withPageConsole('<html><body></body></html>')).toThrow(/no <head>/);
  });

  it('shows each line prefixed, a line break as a new line, control characters escaped', () => {
    expect(terminalLines({ level: 'log', line: 'https://m.example : 200' })).toEqual([`${PAGE_PREFIX}https://m.example : 200`]);
    // "\r\n" counts as one break: three lines come out, with no empty one between.
    expect(terminalLines({ level: 'error', line: 'two\nlines\r\nhere' })).toEqual(
      ['two', 'lines', 'here'].map((l) => PAGE_PREFIX + l),
    );
    // Escape and bell become visible text, while the tab passes unchanged.
    expect(terminalLines({ level: 'log', line: 'red \u001b[31m bell \u0007\ttab' })).toEqual([
      `${PAGE_PREFIX}red \\u001b[31m bell \\u0007\ttab`,
    ]);
    // The limit of 2000 applies to the page's text; the prefix comes on top.
    expect(terminalLines({ level: 'log', line: 'x'.repeat(5000) })[0]).toHaveLength(PAGE_PREFIX.length + 2000);
  });

  // Sends one body through receivePageConsole and returns the status with the lines it would have
  // printed.
  async function post(body: string) {
    const req = Object.assign(new PassThrough(), { headers: {} }) as unknown as IncomingMessage;
    let status = 0;
    const res = {
      // Returns the stub itself because the receiver chains `.end()` onto writeHead.
      writeHead: (code: number) => {
        status = code;
        return res;
      },
      end: () => res,
    } as unknown as ServerResponse;
    const printed: PageLine[] = [];
    const done = receivePageConsole(req, res, (line) => printed.push(line));
    // The body is written after the receiver has started; it waits for the stream to end before it
    // parses.
    (req as unknown as PassThrough).end(body);
    await done;
    return { status, printed };
  }

  it('takes a batch of lines in order', async () => {
    const lines = [
      { level: 'log', line: 'a : 200' },
      { level: 'error', line: 'Uncaught (in promise) Error: Could not launch wa.me/1' },
    ];
    expect(await post(JSON.stringify({ lines }))).toEqual({ status: 204, printed: lines });
  });

  it.each([
    ['not JSON', '{'],
    ['no list', '{"lines": "a"}'],
    ['a line that is no text', '{"lines": [{"level": "log", "line": 3}]}'],
  ])('refuses a batch that is %s', async (_, body) => {
    // The batch is checked whole before the first line is printed, so a refused one prints
    // nothing.
    expect(await post(body)).toEqual({ status: 400, printed: [] });
  });
});
