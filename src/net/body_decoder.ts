import { ZStream, Z_BUF_ERROR, Z_NO_FLUSH, Z_OK, Z_STREAM_END, zlibInflate, zlibInflateEnd, zlibInflateInit2 } from 'pako';

import { BinaryPieces, bytesOf } from './binary_string';
import type { Coding } from './content_coding';

/**
 * Decoded bytes one response may give. A plain page is bounded by the receive limit alone, some
 * 15 MB at a fast phone network's pace; a compressed one gets about as much, no more: a body that
 * inflates a thousandfold is hostile.
 */
export const MAX_DECODED_BYTES = 16 * 1024 * 1024;
/** Compressed bytes per step: at most about a megabyte of output, whatever the ratio. */
const STEP_BYTES = 1024;
/** Output after which the decoder lets the event loop run (timers, the screen) before going on. */
const YIELD_BYTES = 512 * 1024;
/** Output pieces; zlib's window is 32 KB, so memory stays flat in the body's size. */
const CHUNK_BYTES = 16 * 1024;

/** One layer of coding, undone as a stream through zlib's own interface. */
class Layer {
  private stream?: ZStream;
  /** Deflate's first byte, until the second tells zlib's wrapper from a raw stream. */
  private head: Uint8Array = new Uint8Array(0);
  /** The compressed stream has ended: what follows is ignored, as browsers ignore it. */
  private ended = false;
  private decoded = 0;

  constructor(
    private readonly coding: Coding,
    private readonly emit: (bytes: Uint8Array) => void,
  ) {
    if (coding === 'gzip') this.stream = this.start(16 + 15);
  }

  push(bytes: Uint8Array): void {
    if (this.ended) return;
    if (!this.stream) {
      bytes = joined(this.head, bytes);
      if (bytes.length < 2) {
        this.head = bytes;
        return;
      }
      this.stream = this.start(isZlibHeader(bytes) ? 15 : -15);
      this.head = new Uint8Array(0);
    }
    this.inflate(this.stream, bytes);
  }

  /**
   * The end of the body. A stream cut short gives what it holds, as browsers show it; only data
   * that is no such stream fails.
   */
  finish(): void {
    if (!this.stream && this.head.length > 0) this.inflate((this.stream = this.start(-15)), this.head);
  }

  private start(windowBits: number): ZStream {
    const stream = new ZStream();
    zlibInflateInit2(stream, windowBits);
    return stream;
  }

  /** Inflates all it can of the input, a chunk of output at a time. */
  private inflate(stream: ZStream, input: Uint8Array): void {
    stream.input = input;
    stream.next_in = 0;
    stream.avail_in = input.length;
    for (;;) {
      stream.output = new Uint8Array(CHUNK_BYTES);
      stream.next_out = 0;
      stream.avail_out = CHUNK_BYTES;
      const status = zlibInflate(stream, Z_NO_FLUSH);
      if (status !== Z_OK && status !== Z_STREAM_END && status !== Z_BUF_ERROR) {
        throw new Error(`Content-Encoding ${this.coding}: the body is not valid ${this.coding} data (${stream.msg || status})`);
      }
      if (stream.next_out > 0) this.take(stream.output.subarray(0, stream.next_out));
      if (status === Z_STREAM_END) {
        this.ended = true;
        zlibInflateEnd(stream);
        return;
      }
      // Output space left over means zlib has taken all the input it can for now.
      if (stream.avail_out > 0 || status === Z_BUF_ERROR) return;
    }
  }

  private take(chunk: Uint8Array): void {
    this.decoded += chunk.length;
    if (this.decoded > MAX_DECODED_BYTES) {
      throw new Error(`Content-Encoding ${this.coding}: the page is over ${MAX_DECODED_BYTES >> 20} MB once decoded`);
    }
    this.emit(chunk);
  }
}

/**
 * "deflate" is meant to be zlib's format, but some servers send the raw stream: browsers take both,
 * told apart by zlib's header (RFC 1950: method 8, a window of at most 32 KB, a check on 31).
 */
function isZlibHeader(bytes: Uint8Array): boolean {
  return (bytes[0] & 0x0f) === 8 && bytes[0] >> 4 <= 7 && ((bytes[0] << 8) | bytes[1]) % 31 === 0;
}

function joined(first: Uint8Array, second: Uint8Array): Uint8Array {
  if (first.length === 0) return second;
  const both = new Uint8Array(first.length + second.length);
  both.set(first);
  both.set(second, first.length);
  return both;
}

/**
 * Undoes a body's content codings as it arrives and hands the page on, as binary strings, to the
 * sink. Work is done in small steps, and the decoder lets the event loop run between large
 * outputs, so that no body can hold the app's thread for long; its memory does not grow with the
 * body. Pieces given while earlier ones are still being decoded wait their turn.
 */
export class BodyDecoder {
  private readonly layers: Layer[] = [];
  private readonly queue: Uint8Array[] = [];
  private output: Uint8Array[] = [];
  private readonly text = new BinaryPieces();
  /** Set while decoding waits for the sink or the event loop; settles once the queue is empty. */
  private pending?: Promise<void>;

  constructor(codings: readonly Coding[], private readonly sink: (bytes: string) => unknown) {
    // The last coding applied is the first to undo.
    let next: (bytes: Uint8Array) => void = (bytes) => void this.output.push(bytes);
    for (const coding of codings) {
      const layer: Layer = new Layer(coding, next);
      this.layers.unshift(layer);
      next = (bytes) => layer.push(bytes);
    }
  }

  /** Takes compressed bytes; a returned promise settles once they are decoded and taken. */
  push(bytes: string): Promise<void> | undefined {
    for (let at = 0; at < bytes.length; at += STEP_BYTES) this.queue.push(bytesOf(bytes, at, Math.min(bytes.length, at + STEP_BYTES)));
    return this.pending ?? this.drain();
  }

  /** The body has ended: settles once the last of the page has been decoded and taken. */
  async finish(): Promise<void> {
    await (this.pending ?? this.drain());
    for (const layer of this.layers) {
      layer.finish();
      await this.deliver();
    }
  }

  /** Decodes what is queued; a promise when it has to wait for the sink or let the loop run. */
  private drain(): Promise<void> | undefined {
    let sinceYield = 0;
    while (this.queue.length > 0) {
      this.layers[0].push(this.queue.shift() as Uint8Array);
      for (const piece of this.output) sinceYield += piece.length;
      const taken = this.deliver();
      if (taken || sinceYield >= YIELD_BYTES) {
        this.pending = this.later(taken ?? nextTurn());
        return this.pending;
      }
    }
    return undefined;
  }

  private async later(wait: Promise<void>): Promise<void> {
    try {
      await wait;
    } finally {
      this.pending = undefined;
    }
    // Pieces queued meanwhile go on at once, in the same turn.
    await this.drain();
  }

  /** Hands the decoded pieces to the sink; a promise when the sink holds them. */
  private deliver(): Promise<void> | undefined {
    const pieces = this.output;
    this.output = [];
    let held: PromiseLike<unknown> | undefined;
    for (const piece of pieces) {
      const taken = this.sink(this.text.of(piece)) as PromiseLike<unknown> | undefined;
      if (typeof taken?.then === 'function') held = taken;
    }
    return held === undefined ? undefined : Promise.resolve(held).then(() => undefined);
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
