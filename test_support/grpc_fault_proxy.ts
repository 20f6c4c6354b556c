import net from 'node:net';

const HTTP2_PREFACE = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 'latin1');
const FRAME_HEADER = 9;
const DATA_FRAME = 0x0;
const PADDED = 0x8;
/** The length seen in the field: bytes from the middle of a stream read as a message prefix. */
const BOGUS_LENGTH = 0xe7aaaf01;

export interface FaultProxy {
  readonly host: string;
  close(): Promise<void>;
}

/**
 * A loopback proxy in front of a store that passes HTTP/1.1 (REST) through untouched, but on HTTP/2
 * (gRPC) connections rewrites the first message prefix of every response stream to a length no
 * client takes: what a gRPC stream that has lost its framing looks like to the SDK.
 */
export async function startGrpcFaultProxy(upstream: { host: string; port: number }): Promise<FaultProxy> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const store = net.connect(upstream.port, upstream.host);
    for (const socket of [client, store]) {
      sockets.add(socket);
      socket.on('error', () => {
        client.destroy();
        store.destroy();
      });
      socket.on('close', () => sockets.delete(socket));
    }
    let sniffed = Buffer.alloc(0);
    let http2: boolean | undefined;
    client.on('data', (bytes: Buffer) => {
      if (http2 === undefined) {
        sniffed = Buffer.concat([sniffed, bytes]);
        const seen = Math.min(sniffed.length, HTTP2_PREFACE.length);
        if (sniffed.length >= HTTP2_PREFACE.length || !sniffed.subarray(0, seen).equals(HTTP2_PREFACE.subarray(0, seen))) {
          http2 = sniffed.subarray(0, seen).equals(HTTP2_PREFACE.subarray(0, seen));
        }
      }
      store.write(bytes);
    });
    const corrupt = frameRewriter();
    store.on('data', (bytes: Buffer) => client.write(http2 ? corrupt(bytes) : bytes));
    client.on('end', () => store.end());
    store.on('end', () => client.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Reframes the server's HTTP/2 frames, changing the first DATA payload of each stream. */
function frameRewriter(): (bytes: Buffer) => Buffer {
  let pending = Buffer.alloc(0);
  const touched = new Set<number>();
  return (bytes) => {
    pending = Buffer.concat([pending, bytes]);
    const out: Buffer[] = [];
    while (pending.length >= FRAME_HEADER) {
      const length = pending.readUIntBE(0, 3);
      if (pending.length < FRAME_HEADER + length) break;
      const frame = Buffer.from(pending.subarray(0, FRAME_HEADER + length));
      pending = pending.subarray(FRAME_HEADER + length);
      const type = frame[3];
      const flags = frame[4];
      const stream = frame.readUInt32BE(5) & 0x7fffffff;
      const start = FRAME_HEADER + (flags & PADDED ? 1 : 0);
      if (type === DATA_FRAME && stream !== 0 && !touched.has(stream) && frame.length >= start + 5) {
        touched.add(stream);
        frame.writeUInt32BE(BOGUS_LENGTH, start + 1);
      }
      out.push(frame);
    }
    return Buffer.concat(out);
  };
}
