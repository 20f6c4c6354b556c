/*
 * Checks how fieldReport treats its html option, calling it directly with an in-memory store that
 * notes what is read. A path that cannot be written must be refused before the first read, and "-"
 * must put the page alone on stdout, with the report's own lines on stderr.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Report } from '../directory/report';
import { fieldReport } from './field_report';
import type { FieldStore } from './field_store';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'report-page-'));

/** A store of one listed mirror and no reports, which keeps count of what was read. */
function store() {
  const reads: string[] = [];
  // Makes a store method that notes its name and resolves at once. The scans built this way hand
  // over no page, so the report sees no documents.
  const read = (what: string) => () => {
    reads.push(what);
    return Promise.resolve();
  };
  const fieldStore: FieldStore = {
    description: 'a store of the test',
    readServers: () => {
      reads.push('serverlist');
      return Promise.resolve([{ id: 'a', data: { url: 'https://m1.example/' } }]);
    },
    readSwitch: () => Promise.resolve(undefined),
    writeSwitch: read('write switch'),
    scanReports: read('reports'),
    scanSummaries: read('summaries'),
    createSummary: read('create summary'),
    close: () => Promise.resolve(),
  };
  return { fieldStore, reads };
}

async function report(html: string, json = false) {
  const out: string[] = [];
  const err: string[] = [];
  const { fieldStore, reads } = store();
  const run = fieldReport(new Report({ out: (line) => out.push(line), err: (line) => err.push(line) }, json), fieldStore, {
    since: '24h',
    windowMs: 24 * 3600000,
    check: false,
    html,
  }, { timeoutMs: 1000 });
  // A rejection's message takes the place of the exit code, so one field shows either outcome.
  const code = await run.catch((error: Error) => error.message);
  return { code, out, err, reads };
}

describe('report --html', () => {
  it.each([
    ['a folder', dir, `--html ${dir}: a folder, not a file`],
    ['a file in a folder that is not there', path.join(dir, 'none', 'page.html'), `--html ${path.join(dir, 'none', 'page.html')}: its folder cannot be written (ENOENT)`],
  ])('refuses %s in one line before anything is read', async (_, file, line) => {
    // The empty list of reads proves the order: the path is checked before the store is touched.
    expect(await report(file)).toEqual({ code: line, out: [], err: [], reads: [] });
  });

  it.each([false, true])('with - writes the page alone to stdout and the report beside it on stderr (--json: %s)', async (json) => {
    const { code, out, err } = await report('-', json);
    expect(code).toBe(0);
    expect(out).toHaveLength(1);
    // Without the m flag, $ matches only at the very end, so the line handed to stdout must not
    // carry the page's final newline.
    expect(out[0]).toMatch(/^<!doctype html>\n<html lang="en">[^]*https:\/\/m1\.example\/[^]*<\/html>$/);
    expect(err.length).toBeGreaterThan(1);
    // With --json each stderr line must parse by itself; one that does not throws and fails the
    // test.
    if (json) for (const line of err) JSON.parse(line);
    expect(err.join('\n')).toContain('https://m1.example/');
    // The dash must not have been taken for a file name.
    expect(fs.existsSync('-')).toBe(false);
  });
});
