// Keeps every test on this machine: connections (net, tls, http, https, fetch), datagrams (of
// node:dgram and of udx-native, the peer stack's own UDP that bypasses node:dgram) and name
// lookups towards anything but a loopback address are refused where they start, and each one is
// remembered so that the test that made it fails with the host's name, even when the code under
// test swallowed the refusal. What a test listens on is not watched, nor what other programs
// (the application the end-to-end tests start, ffmpeg, Python) do.
import dgram from 'node:dgram';
import dns from 'node:dns';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import net from 'node:net';

export interface OutsideAttempt {
  host: string;
  /** What was tried: "a connection", "a datagram" or "a name lookup". */
  what: string;
}

const attempts: OutsideAttempt[] = [];

export function outsideHostSentence(attempt: OutsideAttempt): string {
  return `This test tried ${attempt.what} to ${attempt.host}, a host outside this machine; tests may reach only loopback addresses such as 127.0.0.1.`;
}

/** The attempts made since the last call, forgotten. */
export function takeOutsideAttempts(): OutsideAttempt[] {
  return attempts.splice(0);
}

/** Loopback addresses and names, and the unspecified addresses (which reach this machine too). */
export function isLoopbackHost(host: string | null | undefined): boolean {
  if (host === null || host === undefined || host === '') return true;
  let name = host.trim().toLowerCase();
  if (name.startsWith('[') && name.endsWith(']')) name = name.slice(1, -1);
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const v4 = /^(?:::ffff:)?(\d{1,3})\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.exec(name);
  if (v4 && net.isIPv4(name.replace(/^::ffff:/, ''))) return v4[1] === '127' || name.replace(/^::ffff:/, '') === '0.0.0.0';
  if (net.isIPv6(name)) {
    const list = new net.BlockList();
    list.addAddress('::1', 'ipv6');
    list.addAddress('::', 'ipv6');
    return list.check(name, 'ipv6');
  }
  return false;
}

function refusal(host: string, what: string): NodeJS.ErrnoException {
  const attempt = { host, what };
  attempts.push(attempt);
  const error: NodeJS.ErrnoException = new Error(outsideHostSentence(attempt));
  error.code = 'ECONNREFUSED';
  return error;
}

/** The host a `Socket#connect` call goes to, or null for a local (path) socket. */
function connectTarget(args: unknown[]): string | null {
  // net.connect hands its already normalised [options, callback] pair on as the first argument.
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (first !== null && typeof first === 'object') {
    const options = first as { path?: unknown; host?: unknown };
    if (options.path) return null;
    return typeof options.host === 'string' ? options.host : 'localhost';
  }
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) return typeof args[1] === 'string' ? args[1] : 'localhost';
  return null;
}

type LookupCallback = (error: Error | null, address?: string | Array<{ address: string }>, family?: number) => void;

/** The arguments again with the caller's own lookup checking what it answers, or null without one. */
function ownLookupArgs(args: unknown[], host: string): unknown[] | null {
  if (net.isIP(host) !== 0) return null;
  const normalised = Array.isArray(args[0]);
  const options = (normalised ? (args[0] as unknown[])[0] : args[0]) as { lookup?: unknown } | null;
  if (options === null || typeof options !== 'object' || typeof options.lookup !== 'function') return null;
  const lookup = options.lookup as (name: string, opts: unknown, callback: LookupCallback) => void;
  const checked = {
    ...options,
    lookup: (name: string, opts: unknown, callback: LookupCallback) => lookup(name, opts, (error, address, family) => {
      if (error) return callback(error);
      const addresses = Array.isArray(address) ? address.map((entry) => entry.address) : [address ?? ''];
      const outside = addresses.find((entry) => !isLoopbackHost(entry));
      if (outside !== undefined) return callback(refusal(`${host} (${outside})`, 'a connection'));
      callback(null, address, family);
    }),
  };
  if (!normalised) return [checked, ...args.slice(1)];
  // net.connect's normalised pair carries a mark of its own: it is changed in place, not copied.
  (args[0] as unknown[])[0] = checked;
  return args;
}

/** The address a `dgram.Socket#send` call goes to, or null for a connected socket. */
function datagramTarget(args: unknown[]): string | null {
  const rest = args.slice(1).filter((arg) => typeof arg !== 'function');
  // send(msg, offset, length, port, address) or send(msg, port, address)
  const portAt = typeof rest[0] === 'number' && typeof rest[1] === 'number' && rest.length >= 3 ? 2 : 0;
  if (rest[portAt] === undefined) return null;
  return typeof rest[portAt + 1] === 'string' ? (rest[portAt + 1] as string) : 'localhost';
}

const LOOKUPS = ['lookup', 'lookupService', 'reverse', 'resolve', 'resolve4', 'resolve6', 'resolveAny', 'resolveCaa', 'resolveCname', 'resolveMx',
  'resolveNaptr', 'resolveNs', 'resolvePtr', 'resolveSoa', 'resolveSrv', 'resolveTxt'] as const;

type Callable = (...args: unknown[]) => unknown;

function guardCallbackLookups(target: Record<string, unknown>): void {
  for (const name of LOOKUPS) {
    const original = target[name] as Callable | undefined;
    if (typeof original !== 'function') continue;
    target[name] = function guardedLookup(this: unknown, ...args: unknown[]) {
      const host = typeof args[0] === 'string' ? args[0] : '';
      if (isLoopbackHost(host)) return original.apply(this, args);
      const error = refusal(host, 'a name lookup');
      error.code = 'ENOTFOUND';
      const callback = args.findLast((arg) => typeof arg === 'function') as Callable | undefined;
      if (callback) process.nextTick(callback, error);
      return undefined;
    };
  }
}

function guardPromiseLookups(target: Record<string, unknown>): void {
  for (const name of LOOKUPS) {
    const original = target[name] as Callable | undefined;
    if (typeof original !== 'function') continue;
    target[name] = function guardedLookup(this: unknown, ...args: unknown[]) {
      const host = typeof args[0] === 'string' ? args[0] : '';
      if (isLoopbackHost(host)) return original.apply(this, args);
      const error = refusal(host, 'a name lookup');
      error.code = 'ENOTFOUND';
      return Promise.reject(error);
    };
  }
}

type NativeClass = { prototype: Record<string, Callable> };

/**
 * udx-native's sockets and streams, which the DHT and every peer connection use: a datagram sent
 * (`send`, `trySend`) or a stream pointed (`connect`, `changeRemote`) anywhere but loopback is
 * refused. udx-native sends to 127.0.0.1 when no host is given; so does the check.
 */
function guardNativeUdp(): void {
  const require = createRequire(import.meta.url);
  let UdxSocket: NativeClass;
  let UdxStream: NativeClass;
  try {
    UdxSocket = require('udx-native/lib/socket.js') as NativeClass;
    UdxStream = require('udx-native/lib/stream.js') as NativeClass;
  } catch {
    return;
  }
  const nativeHost = (host: unknown) => (typeof host === 'string' && host !== '' ? host : '127.0.0.1');
  for (const name of ['send', 'trySend']) {
    const original = UdxSocket.prototype[name]!;
    UdxSocket.prototype[name] = function guardedNativeSend(this: unknown, ...args: unknown[]) {
      const host = nativeHost(args[2]);
      if (isLoopbackHost(host)) return original.apply(this, args);
      refusal(host, 'a datagram');
      // As for a socket that is closing: nothing is sent.
      return name === 'send' ? Promise.resolve(false) : undefined;
    };
  }
  for (const name of ['connect', 'changeRemote']) {
    const original = UdxStream.prototype[name]!;
    UdxStream.prototype[name] = function guardedNativeConnect(this: { destroy(error: Error): void }, ...args: unknown[]) {
      const host = nativeHost(typeof args[3] === 'object' ? null : args[3]);
      if (isLoopbackHost(host)) return original.apply(this, args);
      const error = refusal(host, 'a connection');
      process.nextTick(() => this.destroy(error));
      return name === 'changeRemote' ? Promise.resolve() : undefined;
    };
  }
}

let installed = false;

export function installNetworkGuard(): void {
  if (installed) return;
  installed = true;

  const connect = net.Socket.prototype.connect as unknown as Callable;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const host = connectTarget(args);
    if (host === null || isLoopbackHost(host)) return connect.apply(this, args);
    // A caller's own lookup decides the address of a name without asking the DNS: the address it answers is checked.
    const withOwnLookup = ownLookupArgs(args, host);
    if (withOwnLookup) return connect.apply(this, withOwnLookup);
    const error = refusal(host, 'a connection');
    process.nextTick(() => this.destroy(error));
    return this;
  } as typeof net.Socket.prototype.connect;

  const send = dgram.Socket.prototype.send as unknown as Callable;
  dgram.Socket.prototype.send = function guardedSend(this: dgram.Socket, ...args: unknown[]) {
    const host = datagramTarget(args);
    if (host === null || isLoopbackHost(host)) return send.apply(this, args);
    const error = refusal(host, 'a datagram');
    const callback = args.findLast((arg) => typeof arg === 'function') as Callable | undefined;
    if (callback) process.nextTick(callback, error);
    else process.nextTick(() => this.emit('error', error));
  } as typeof dgram.Socket.prototype.send;

  const datagramConnect = dgram.Socket.prototype.connect as unknown as Callable;
  dgram.Socket.prototype.connect = function guardedDatagramConnect(this: dgram.Socket, ...args: unknown[]) {
    const host = typeof args[1] === 'string' ? args[1] : 'localhost';
    if (isLoopbackHost(host)) return datagramConnect.apply(this, args);
    const error = refusal(host, 'a datagram');
    process.nextTick(() => this.emit('error', error));
  } as typeof dgram.Socket.prototype.connect;

  guardNativeUdp();

  guardCallbackLookups(dns as unknown as Record<string, unknown>);
  guardCallbackLookups(dns.Resolver.prototype as unknown as Record<string, unknown>);
  guardPromiseLookups(dns.promises as unknown as Record<string, unknown>);
  guardPromiseLookups(dns.promises.Resolver.prototype as unknown as Record<string, unknown>);
  // Named imports of the built-ins (import { lookup } from 'node:dns') see the guarded functions too.
  syncBuiltinESMExports();
}
