import type { IncomingMessage } from 'node:http';

const MAX_BODY = 64 * 1024;

/** Reads a small JSON request body; refuses anything larger than the page ever sends (or `maxBytes`). */
export async function readJsonBody(req: IncomingMessage, maxBytes: number = MAX_BODY): Promise<unknown> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req) {
    length += (chunk as Buffer).length;
    if (length > maxBytes) throw new Error('request body too large');
    chunks.push(chunk as Buffer);
  }
  try {
    // Decoded whole: a character split between two chunks stays one character.
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new Error('request body is not JSON');
  }
}
