import { createRequire } from 'node:module';

import { ERROR, TYPE } from 'undici/lib/llhttp/constants';

/**
 * llhttp as a client reads one response per connection, from the WebAssembly build that the pinned
 * undici (7.30.4, an exact devDependency) carries, so that the verdict does not change with the Node
 * line running the tests. That build is llhttp 9.3.1: undici's package ships no version string (nor
 * its deps/llhttp sources or build script), but undici's change "deps: update llhttp to 9.3.1" put it
 * there, and the wasm answers as Node 20's own llhttp 9.3.1 does where Node 22 to 26's 9.5 differ
 * (a tab after a Content-Length value). Default settings: strict, no lenient flags.
 */

export type Outcome = { ok: true; status: number; body: string } | { ok: false; error: string };

/** Node's default --max-http-header-size. */
const MAX_HEAD_BYTES = 16 * 1024;

interface Llhttp {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  llhttp_alloc(type: number): number;
  llhttp_free(parser: number): void;
  llhttp_execute(parser: number, data: number, length: number): number;
  llhttp_finish(parser: number): number;
  llhttp_get_error_reason(parser: number): number;
  llhttp_errno_name(error: number): number;
}

/** What one parse has seen so far; the wasm's callbacks report into it. */
interface Parse {
  parser: number;
  status: number;
  body: string;
  headBytes: number;
  /** A final (not interim) head has arrived. */
  final: boolean;
  done: boolean;
  overflow: boolean;
}

let current: Parse | undefined;
let instance: Llhttp | undefined;

function bytes(at: number, length: number): string {
  return Buffer.from(llhttp().memory.buffer, at, length).toString('latin1');
}

function cString(at: number): string {
  if (at === 0) return '';
  const memory = new Uint8Array(llhttp().memory.buffer);
  return Buffer.from(memory.subarray(at, memory.indexOf(0, at))).toString('latin1');
}

function parse(parser: number): Parse {
  if (current?.parser !== parser) throw new Error('llhttp called back for a parser not in use');
  return current;
}

/**
 * As Node counts a head against its cap: only the bytes of the status text, field names and values
 * (not the version, colons, white space before a value or line breaks); refused on reaching the cap.
 */
function track(parser: number, length: number): number {
  const state = parse(parser);
  state.headBytes += length;
  if (state.headBytes < MAX_HEAD_BYTES) return 0;
  state.overflow = true;
  return ERROR.USER;
}

function llhttp(): Llhttp {
  if (instance) return instance;
  // The plain build, not the SIMD one, so that every machine runs the same code.
  const wasm = createRequire(__filename)('undici/lib/llhttp/llhttp-wasm.js') as Uint8Array<ArrayBuffer>;
  const env = {
    wasm_on_message_begin: () => 0,
    wasm_on_url: () => 0,
    wasm_on_status: (p: number, _at: number, length: number) => track(p, length),
    wasm_on_header_field: (p: number, _at: number, length: number) => track(p, length),
    wasm_on_header_value: (p: number, _at: number, length: number) => track(p, length),
    wasm_on_headers_complete: (p: number, status: number) => {
      const state = parse(p);
      // Each head counts on its own, and so do trailers, as Node has it.
      state.headBytes = 0;
      // Interim answers (1xx) have no body and another head follows; 101 ends the reading with no
      // body, as Node hands an upgrade over.
      if (status >= 100 && status < 200 && status !== 101) return 1;
      state.final = true;
      state.status = status;
      return status === 101 ? 2 : 0;
    },
    wasm_on_body: (p: number, at: number, length: number) => {
      parse(p).body += bytes(at, length);
      return 0;
    },
    wasm_on_message_complete: (p: number) => {
      const state = parse(p);
      if (!state.final) return 0;
      // Whatever follows the first final answer is not read.
      state.done = true;
      return ERROR.PAUSED;
    },
  };
  const module = new WebAssembly.Module(wasm);
  instance = new WebAssembly.Instance(module, { env }).exports as unknown as Llhttp;
  return instance;
}

/** What llhttp makes of the wire, given in pieces cut at the given offsets and then closed. */
export function llhttpOutcome(wire: string, cuts: readonly number[]): Outcome {
  const api = llhttp();
  const parser = api.llhttp_alloc(TYPE.RESPONSE);
  const state: Parse = { parser, status: 0, body: '', headBytes: 0, final: false, done: false, overflow: false };
  current = state;
  try {
    let error: number = ERROR.OK;
    let from = 0;
    for (const cut of [...cuts, wire.length]) {
      const piece = Buffer.from(wire.slice(from, cut), 'latin1');
      from = cut;
      // An empty read means nothing to a socket; llhttp is not asked about it.
      if (piece.length === 0) continue;
      const data = api.malloc(piece.length);
      new Uint8Array(api.memory.buffer, data, piece.length).set(piece);
      error = api.llhttp_execute(parser, data, piece.length);
      api.free(data);
      if (state.done || error !== ERROR.OK) break;
    }
    // The server closes: this completes a body that runs up to the close.
    if (!state.done && error === ERROR.OK) error = api.llhttp_finish(parser);
    if (state.done) return { ok: true, status: state.status, body: state.body };
    if (state.overflow) return { ok: false, error: 'HPE_HEADER_OVERFLOW: head over 16 KB' };
    if (error === ERROR.OK) return { ok: false, error: 'closed before a complete response' };
    const reason = cString(api.llhttp_get_error_reason(parser)).replace(/[\r\n]/g, ' ');
    return { ok: false, error: `${cString(api.llhttp_errno_name(error))}: ${reason}` };
  } finally {
    current = undefined;
    api.llhttp_free(parser);
  }
}
