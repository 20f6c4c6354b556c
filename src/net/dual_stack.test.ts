import { spawn } from 'node:child_process';
import path from 'node:path';

import { BLACK_HOLE_V6, inNetNamespace, netNamespaceUnavailable } from '../../test_support/net_namespace';
import { skipBecause } from '../../test_support/skip';

// The Node binding connects to a name of both families as the phone's does: every address, the
// families interleaved, the next one tried after 250 ms, all within the one connect limit. The
// cases run in a child inside network namespaces of their own, with IPv6 sorting first.
const unavailable = netNamespaceUnavailable();
if (unavailable) skipBecause('a name of both families, through the Node binding', unavailable);
/**
 * A skipped block does not run its beforeAll, so no child is started where namespaces are
 * unavailable.
 */
const inNamespace = unavailable ? describe.skip : describe;

const ROOT = path.join(__dirname, '../..');
/**
 * Both names resolve to two families: localhost can answer on either, while v6-hole.test pairs a
 * silent IPv6 address with a reachable IPv4 one.
 */
const HOSTS = `127.0.0.1 localhost\n::1 localhost\n${BLACK_HOLE_V6} v6-hole.test\n127.0.0.1 v6-hole.test\n`;

type Result = { name: string; status?: number; body?: string; error?: string; kind?: string; ms: number; addresses?: string[] };

function runCases(): Promise<Map<string, Result>> {
  const script = path.join(ROOT, 'test_support/dual_stack_cases.ts');
  const { command, args } = inNetNamespace([process.execPath, '--import', 'tsx', script], { hosts: HOSTS });
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (piece: Buffer) => void (stdout += piece.toString()));
    child.stderr.on('data', (piece: Buffer) => void (stderr += piece.toString()));
    // Shorter than the 90 s of beforeAll: a killed child closes with a null code, which rejects
    // with its output instead of a bare hook timeout.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
    child.on('error', reject);
    // 'close' comes after the output streams have ended, so the last line is complete before
    // parsing.
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) return reject(new Error(`The namespaced cases failed (${code}): ${stderr || stdout}`));
      const results = stdout.trim().split('\n').map((line) => JSON.parse(line) as Result);
      resolve(new Map(results.map((result) => [result.name, result])));
    });
  });
}

inNamespace('a name of both families, through the Node binding', () => {
  let results: Map<string, Result>;

  beforeAll(async () => {
    results = await runCases();
  }, 90000);

  it('has the system resolver put the IPv6 black hole first, as on a phone with IPv6', () => {
    expect(results.get('system order')?.addresses).toEqual([BLACK_HOLE_V6, '127.0.0.1']);
  });

  // Well before the connect limit of 10 s: a black hole costs one attempt's 250 ms.
  it.each([
    'IPv6 black hole first, IPv4 up',
    'IPv6 black hole first, IPv4 up, by the system resolver',
    'IPv6 black hole first, IPv4 up, over TLS',
    '::1 closed, 127.0.0.1 up',
    '127.0.0.1 closed, ::1 up',
    'an IPv6 literal',
  ])('connects within 1 s: %s', (name) => {
    expect(results.get(name)).toMatchObject({ status: 200, body: 'Taluvin42' });
    expect(results.get(name)!.ms).toBeLessThan(1000);
  });

  it('fails once, at the connect limit, when every address is a black hole', () => {
    const result = results.get('every address a black hole')!;
    expect(result.error).toBe('Connecting timed out [1500ms]');
    expect(result.ms).toBeGreaterThanOrEqual(1490);
    expect(result.ms).toBeLessThan(2500);
  });

  it("fails with the last address's own error when every address refuses", () => {
    expect(results.get('every address refused')?.error).toMatch(/^connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
  });

  // The system's getaddrinfo, whose text repeats the name: no word in it makes a time-out.
  it('fails a name with "timeout" in it that does not resolve as a lookup failure', () => {
    expect(results.get('a name with "timeout" in it that does not resolve, by the system resolver')).toMatchObject({
      error: expect.stringMatching(/^getaddrinfo (EAI_AGAIN|ENOTFOUND) timeout\.invalid$/),
      kind: 'lookup',
    });
  });
});
