// Stands in for 'react-native' in bundles run on the bare Hermes VM: just what
// react-native-tcp-socket's JS takes from it, with a native socket module that plays scripted
// servers, event by event, as our patched Android module sends them (base64 'data' events of up to
// 16 KB).

/** One step of a scripted server after it has read the request. */
export type ServerStep =
  | { data: string } // bytes as a binary string
  | { base64: string } // bytes as the native side hands them over, made ahead of time
  | { end: true } // the remote side closed, reported as Android does ('end', then 'close')
  | { close: true } // the remote side closed, reported as iOS does ('close' only)
  | { error: string }
  | { wait: number }; // virtual milliseconds

export interface ScriptedServer {
  /** What the connection attempt does: come up (at once, or after virtual milliseconds), say nothing, or fail. */
  connect?: 'ok' | 'silent' | { after: number } | { error: string };
  /** What a TLS handshake does once TCP is up: succeed (the default), say nothing, or fail with this text. */
  handshake?: 'ok' | 'silent' | { error: string };
  /** The address the native side reports it connected to; DEFAULT_ADDRESS unless given. */
  address?: string;
  respond(request: string): ServerStep[];
  /** What the native side still sends after a destroy: iOS sends 'close', then for a socket it
   * has forgotten an error "no client found with id N". */
  afterDestroy?: 'ios';
}

type Listener = (event: Record<string, unknown>) => void;
const listeners = new Map<string, Set<Listener>>();

function emit(name: string, event: Record<string, unknown>): void {
  for (const listener of [...(listeners.get(name) ?? [])]) listener(event);
}

export class NativeEventEmitter {
  addListener(name: string, listener: Listener): { remove(): void } {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  }
}

// A virtual clock: the VM's own setTimeout ignores delays, and the client's limits need them.
// Timers run in order of their due time, each in a task of its own, so promise jobs run between.
// A binary heap keeps that cheap with the hundreds of events of a big page in flight.
const nativeSetTimeout = globalThis.setTimeout;
type Timer = { at: number; id: number; run: () => void };
let now = 0;
let nextTimer = 1;
let pumping = false;
const heap: Timer[] = [];
const cancelled = new Set<number>();
const before = (a: Timer, b: Timer) => a.at < b.at || (a.at === b.at && a.id < b.id);

function push(timer: Timer): void {
  heap.push(timer);
  for (let i = heap.length - 1; i > 0; ) {
    const parent = (i - 1) >> 1;
    if (!before(heap[i], heap[parent])) break;
    [heap[i], heap[parent]] = [heap[parent], heap[i]];
    i = parent;
  }
}

function pop(): Timer | undefined {
  const top = heap[0];
  const last = heap.pop();
  if (heap.length > 0 && last) {
    heap[0] = last;
    for (let i = 0; ; ) {
      const left = 2 * i + 1;
      const right = left + 1;
      let least = i;
      if (left < heap.length && before(heap[left], heap[least])) least = left;
      if (right < heap.length && before(heap[right], heap[least])) least = right;
      if (least === i) break;
      [heap[i], heap[least]] = [heap[least], heap[i]];
      i = least;
    }
  }
  return top;
}

function pump(): void {
  pumping = false;
  let next = pop();
  while (next && cancelled.delete(next.id)) next = pop();
  if (!next) return;
  now = Math.max(now, next.at);
  schedulePump();
  next.run();
}

function schedulePump(): void {
  if (pumping || heap.length === 0) return;
  pumping = true;
  nativeSetTimeout(pump, 0);
}

Object.assign(globalThis, {
  setTimeout: (run: () => void, ms = 0) => {
    const id = nextTimer++;
    push({ at: now + Math.max(0, ms), id, run });
    schedulePump();
    return id;
  },
  clearTimeout: (id: number) => void cancelled.add(id),
});

/** Virtual milliseconds since the bundle started. */
export const virtualNow = (): number => now;

// React Native gives every bundle performance.now(); the bare VM has none. Here it is the virtual clock.
Object.assign(globalThis, { performance: { now: virtualNow } });

/** Where a scripted server is, unless it says; never the phone's own address (LOCAL_ADDRESS). */
const DEFAULT_ADDRESS = '192.0.2.80';
const LOCAL_ADDRESS = '10.0.0.2';
const servers = new Map<string, ScriptedServer>();
export const connections: { host: string; port: number; options: Record<string, unknown>; tls: boolean }[] = [];
const open = new Map<number, { host: string; destroyed: boolean; paused: boolean }>();

/** Installs a scripted server for a host name. */
export function serve(host: string, server: ScriptedServer): void {
  servers.set(host, server);
}

const later = (ms: number, run: () => void) => void globalThis.setTimeout(run, ms);

function play(id: number, steps: ServerStep[]): void {
  let at = 1;
  for (const step of steps) {
    if ('wait' in step) {
      at += step.wait;
      continue;
    }
    later(at, () => {
      const socket = open.get(id);
      if (!socket || socket.destroyed) return;
      if ('data' in step) emit('data', { id, data: btoa(step.data) });
      else if ('base64' in step) emit('data', { id, data: step.base64 });
      else if ('end' in step) {
        emit('end', { id });
        emit('close', { id, error: false });
      } else if ('close' in step) emit('close', { id, error: false });
      else emit('error', { id, error: step.error });
    });
  }
}

const pendingTls = new Set<number>();

export const NativeModules = {
  TcpSockets: {
    startTLS: (id: number) => void pendingTls.add(id),
    connect(id: number, host: string, port: number, options: Record<string, unknown>) {
      const tls = pendingTls.delete(id);
      connections.push({ host, port, options, tls });
      const server = servers.get(host);
      open.set(id, { host, destroyed: false, paused: false });
      const attempt = server?.connect ?? 'ok';
      if (!server) {
        return later(1, () => emit('error', { id, error: `Unable to resolve host "${host}": No address associated with hostname` }));
      }
      if (attempt === 'silent') return;
      if (typeof attempt === 'object' && 'error' in attempt) return later(1, () => emit('error', { id, error: attempt.error }));
      const delay = typeof attempt === 'object' ? attempt.after : 1;
      const remoteAddress = server.address ?? DEFAULT_ADDRESS;
      const remoteFamily = remoteAddress.includes(':') ? 'IPv6' : 'IPv4';
      const connection = { localAddress: LOCAL_ADDRESS, localPort: 40000, remoteAddress, remotePort: port, remoteFamily };
      // As our patch of the Android module sends them: TCP up, then after the handshake 'connect'.
      later(delay, () => {
        emit('tcpConnect', { id, connection });
        const handshake = (tls && server.handshake) || 'ok';
        if (handshake === 'ok') return emit('connect', { id, connection });
        if (handshake === 'silent') return;
        later(1, () => open.has(id) && emit('error', { id, error: handshake.error }));
      });
    },
    write(id: number, base64: string, msgId: number) {
      later(0, () => emit('written', { id, msgId }));
      const socket = open.get(id);
      if (socket) play(id, servers.get(socket.host)!.respond(atob(base64)));
    },
    end: (id: number) => void open.delete(id),
    destroy(id: number) {
      const socket = open.get(id);
      if (socket) socket.destroyed = true;
      open.delete(id);
      if (socket && servers.get(socket.host)?.afterDestroy === 'ios') {
        later(1, () => emit('close', { id, error: false }));
        later(2, () => emit('error', { id, error: `no client found with id ${id}` }));
      }
    },
    pause: () => {},
    resume: () => {},
    setNoDelay: () => {},
    setKeepAlive: () => {},
  },
};

export const Image = { resolveAssetSource: (source: unknown) => ({ uri: String(source) }) };
export const Platform = { OS: 'android', select: <T,>(choices: { android?: T; default?: T }) => choices.android ?? choices.default };
