import type { IncomingMessage } from 'node:http';

const MAX_BODY = 64 * 1024;

/** Reads a small JSON request body; refuses anything larger than the page ever sends. */
export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  let text = '';
  for await (const chunk of req) {
    text += chunk;
    if (text.length > MAX_BODY) throw new Error('request body too large');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('request body is not JSON');
  }
}
