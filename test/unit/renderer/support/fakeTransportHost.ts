/*
 * Runs a real HTTP and WebSocket server on the loopback address, and builds the environment a
 * transport client under test is given. What the server sees and what the client reports both land
 * in waitable lists, so a test awaits the next event instead of sleeping. Timers are recorded
 * rather than started, and run when a test fires them. `start` must finish before
 * `environmentFor`, which reads the host's port at once.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { ConnectionState } from '../../../../src/lib/transport/transportTypes.js';
import type { TransportEnvironment, TransportScheduler } from '../../../../src/lib/transport/webSocketApiClient.js';

/** A waitable list: each `next()` resolves with the next value pushed, in order. */
class Inbox<T> {
  private readonly items: T[] = [];
  private readonly waiters: ((value: T) => void)[] = [];
  /**
   * Keeps every pushed value, including those `next()` has already handed out.
   */
  readonly all: T[] = [];
  push(value: T): void {
    this.all.push(value);
    const waiter = this.waiters.shift();
    if (waiter) waiter(value);
    else this.items.push(value);
  }
  next(): Promise<T> {
    const item = this.items.shift();
    // An undefined item reads as an empty list, so undefined cannot be used as a value here. False
    // can, and `upgradeAttempts` relies on that.
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** The server-mode host as far as the client sees it: `/ws`, `GET /session`, and an on/off switch. */
export class FakeTransportHost {
  private readonly server: Server;
  /**
   * Without a server of its own, it takes part only when the upgrade handler below passes it a
   * socket, which is what lets a test refuse connections.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  /**
   * Remembered so that `stop` can destroy connections still open, for which the HTTP server's
   * close would otherwise wait.
   */
  private readonly rawSockets = new Set<Socket>();
  accepting = true;
  sessionStatus = 200;
  readonly connections = new Inbox<WebSocket>();
  readonly frames = new Inbox<Record<string, unknown>>();
  readonly upgradeAttempts = new Inbox<boolean>();
  current: WebSocket | null = null;

  constructor() {
    this.server = createServer((request, response) => {
      response.statusCode = request.url === '/session' ? this.sessionStatus : 404;
      response.end();
    });
    this.server.on('connection', (socket) => {
      this.rawSockets.add(socket);
      socket.on('close', () => this.rawSockets.delete(socket));
    });
    this.server.on('upgrade', (request, socket, head) => {
      // Recorded before the refusal, so a test can await an attempt that was turned away.
      this.upgradeAttempts.push(this.accepting);
      if (!this.accepting || request.url !== '/ws') {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => {
        this.current = ws;
        ws.on('message', (data) => this.frames.push(JSON.parse(String(data))));
        this.connections.push(ws);
      });
    });
  }

  async start(): Promise<void> {
    // Port 0 lets the system choose a free port, so hosts running side by side do not collide.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  get host(): string {
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  send(frame: unknown): void {
    // A string goes out unchanged, which lets a test send text that is not JSON. With no
    // connection yet, nothing is sent.
    this.current?.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Drops the live connection; resolves once the server side has seen it close. */
  async dropConnection(): Promise<void> {
    const ws = this.current;
    if (!ws) return;
    // Listening starts before the termination, so the close event cannot be missed.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    ws.terminate();
    await closed;
  }

  async stop(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    for (const socket of this.rawSockets) socket.destroy();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

interface ManualTimer {
  callback: () => void;
  delayMs: number;
  cleared: boolean;
}

/** Timers that run only when a test fires them, so that no test waits on the clock. */
export class ManualScheduler implements TransportScheduler {
  readonly timers: ManualTimer[] = [];
  setTimeout(callback: () => void, delayMs: number): ManualTimer {
    const timer = { callback, delayMs, cleared: false };
    this.timers.push(timer);
    return timer;
  }
  clearTimeout(handle: unknown): void {
    // Marked rather than removed, so `timers` keeps the full history of what was scheduled.
    (handle as ManualTimer).cleared = true;
  }
  pending(delayMs: number): ManualTimer[] {
    return this.timers.filter((timer) => !timer.cleared && timer.delayMs === delayMs);
  }
  fire(timer: ManualTimer): void {
    // Marked first, so that when the callback schedules the same delay again, `pending` gives only
    // the new timer.
    timer.cleared = true;
    timer.callback();
  }
}

export interface RecordingEnvironment extends TransportEnvironment {
  states: Inbox<ConnectionState>;
  sessionChecks: Inbox<Promise<number>>;
  loginRedirects: number;
  scheduler: ManualScheduler;
  logged: unknown[][];
}

export function environmentFor(host: FakeTransportHost): RecordingEnvironment {
  const states = new Inbox<ConnectionState>();
  const sessionChecks = new Inbox<Promise<number>>();
  const env: RecordingEnvironment = {
    location: { protocol: 'http:', host: host.host },
    createSocket: (url) => new WebSocket(url) as never,
    broadcastState: (state) => states.push(state),
    checkSession: () => {
      const check = fetch(`http://${host.host}/session`).then((response) => response.status);
      // The recorded copy turns a failed request into 0, so a waiting test does not throw; the
      // client still receives the rejection itself.
      sessionChecks.push(check.catch(() => 0));
      return check;
    },
    goToLogin: () => {
      env.loginRedirects += 1;
    },
    scheduler: new ManualScheduler(),
    logError: (...args) => env.logged.push(args),
    states,
    sessionChecks,
    loginRedirects: 0,
    logged: [],
  };
  return env;
}

/** Waits until the client broadcasts the given state, skipping the ones before it. */
export async function untilState(env: RecordingEnvironment, wanted: ConnectionState): Promise<void> {
  // States are consumed as they are read, so one broadcast before this call and not yet read also
  // counts.
  for (;;) {
    if ((await env.states.next()) === wanted) return;
  }
}

/** Waits for the client's next `/session` check and gives the reconnect wait it then asked for. */
export async function untilReconnectScheduled(env: RecordingEnvironment): Promise<ManualTimer | undefined> {
  await (await env.sessionChecks.next());
  // The check has settled, but the client's own reaction to it may still be queued; one turn of
  // the event loop lets it schedule its wait.
  await new Promise((resolve) => setImmediate(resolve));
  // The 600,000 ms timer is passed over, so this is the first other timer still standing, or
  // undefined when there is none.
  return env.scheduler.timers.find((timer) => !timer.cleared && timer.delayMs !== 600_000);
}
