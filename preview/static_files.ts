import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

/**
 * Serves the exported web build, given the decoded path; unknown paths get the app's page. Never
 * leaves the build folder.
 */
export function serveStatic(root: string, decodedPath: string, res: ServerResponse): void {
  let file = path.resolve(root, `.${decodedPath}`);
  if (!file.startsWith(root + path.sep) && file !== root) return void res.writeHead(403).end();
  if (!isFile(file)) file = path.join(root, 'index.html');
  const stream = fs.createReadStream(file);
  stream.once('open', () => {
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    stream.pipe(res);
  });
  stream.once('error', () => {
    if (res.headersSent) res.destroy();
    else res.writeHead(404).end();
  });
  // A reader that goes away stops the file read.
  res.once('close', () => stream.destroy());
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
