/*
 * Carries calls and pushed events over one WebSocket, which is reopened after a loss until the
 * session ends or the client is disposed. A call gets an id and an entry in `pending`, then is
 * sent at once or waits in `queue` until `onopen` flushes it; the `result` frame with the same id
 * settles it. A lost socket rejects the calls already sent, and `scheduleReconnect` asks about the
 * session before the next attempt. A 401 there stops the client for good, as `dispose` does.
 */
import {
  CALL_TIMEOUT_MS,
  CONNECTION_LOST_MESSAGE,
  MAX_QUEUED_CALLS,
  NOT_CONNECTED_MESSAGE,
  RECONNECT_INITIAL_DELAY_MS,
  RECONNECT_MAX_DELAY_MS,
  REQUEST_FAILED_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  TRANSPORT_WS_PATH,
  type ApiClient,
  type ConnectionState,
  type TransportFrame,
} from './transportTypes.js';

const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface TransportSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
}

export type TimerHandle = unknown;

export interface TransportScheduler {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** What the client needs of the page it runs in, handed in so that it runs outside a browser too. */
export interface TransportEnvironment {
  location: { protocol: string; host: string };
  createSocket(url: string): TransportSocket;
  broadcastState(state: ConnectionState): void;
  /** Status of `GET /session`; a rejection counts as "not known". */
  checkSession(): Promise<number>;
  goToLogin(): void;
  scheduler?: TransportScheduler;
  logError?: (...args: unknown[]) => void;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle;
  /**
   * Decides what a lost connection does to the call: once true it is rejected, while false leaves
   * it queued for the next open.
   */
  sent: boolean;
}

interface QueuedCall {
  id: number;
  channel: string;
  payload: unknown;
}

type Listener = (...args: any[]) => void;

const defaultScheduler: TransportScheduler = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** The hosted-mode transport: the bridge's channels carried as JSON frames over one WebSocket. */
export class WebSocketApiClient implements ApiClient {
  private socket: TransportSocket | null = null;
  private nextId = 1;
  /**
   * Holds sent and queued calls alike. An entry is removed before its promise is settled, so a
   * late result or timer finds nothing to settle twice.
   */
  private readonly pending = new Map<number, PendingCall>();
  private queue: QueuedCall[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  private reconnectDelay = RECONNECT_INITIAL_DELAY_MS;
  /**
   * Stays true from the start of the session check until the retry timer fires, so two losses in a
   * row cannot start two retry chains.
   */
  private reconnectWaiting = false;
  private reconnectTimer: TimerHandle | null = null;
  private closedForAuthentication = false;
  private disposed = false;
  private readonly scheduler: TransportScheduler;
  private readonly logError: (...args: unknown[]) => void;

  constructor(private readonly env: TransportEnvironment) {
    this.scheduler = env.scheduler ?? defaultScheduler;
    this.logError = env.logError ?? ((...args) => console.error(...args));
    // The first attempt runs inside the constructor, so the environment's `broadcastState` and
    // `createSocket` are called before the caller holds the client.
    this.connect();
  }

  private setState(state: ConnectionState): void {
    this.env.broadcastState(state);
  }

  url(): string {
    const scheme = this.env.location.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${scheme}//${this.env.location.host}${TRANSPORT_WS_PATH}`;
  }

  private connect(): void {
    if (this.closedForAuthentication || this.disposed) return;
    if (this.socket && (this.socket.readyState === SOCKET_OPEN || this.socket.readyState === SOCKET_CONNECTING)) return;

    this.setState('connecting');
    let socket: TransportSocket;
    try {
      socket = this.env.createSocket(this.url());
    } catch (error) {
      // No socket exists here to report a close, so this branch announces the state and plans the
      // retry itself.
      this.logError('[apiClient] could not open the connection:', error);
      this.setState('closed');
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;

    socket.onopen = () => {
      // An event from a socket that is no longer the current one must not change the client's
      // state.
      if (this.socket !== socket) return;
      // A successful open ends the backoff, so the next loss waits 500 ms again.
      this.reconnectDelay = RECONNECT_INITIAL_DELAY_MS;
      this.setState('open');
      const queued = this.queue;
      this.queue = [];
      for (const call of queued) {
        const entry = this.pending.get(call.id);
        if (!entry) continue;
        // Marked before sending, so that a close from here on rejects the call instead of leaving
        // it unsettled with no place in the queue.
        entry.sent = true;
        socket.send(JSON.stringify(invokeFrame(call.id, call.channel, call.payload)));
      }
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      const frame = parseFrame(event.data);
      if (!frame) return;
      if (frame.t === 'result') this.handleResult(frame);
      else if (frame.t === 'event') this.handleEvent(frame);
    };
    // The close that follows an error does the work.
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.failInFlight(CONNECTION_LOST_MESSAGE);
      this.setState('closed');
      this.scheduleReconnect();
    };
  }

  private handleResult(frame: Extract<TransportFrame, { t: 'result' }>): void {
    const entry = this.pending.get(frame.id);
    // The call is gone already, for example because it timed out before the host answered.
    if (!entry) return;
    this.pending.delete(frame.id);
    this.scheduler.clearTimeout(entry.timer);
    // Only a literal `true` counts as success, since `parseFrame` does not check this field. A
    // missing, empty or non-string error becomes the general failure message.
    if (frame.ok === true) entry.resolve(frame.value);
    else entry.reject(new Error(typeof frame.error === 'string' && frame.error ? frame.error : REQUEST_FAILED_MESSAGE));
  }

  private handleEvent(frame: Extract<TransportFrame, { t: 'event' }>): void {
    const set = this.listeners.get(frame.channel);
    if (!set) return;
    const args = Array.isArray(frame.args) ? frame.args : [];
    // A copy, so that a listener may unsubscribe itself or others during delivery.
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        // One failing listener is logged and the remaining ones still get the event.
        this.logError(`[apiClient] listener for ${frame.channel} threw:`, error);
      }
    }
  }

  /** Sent calls fail; queued ones wait for the next open, because the host never saw them. */
  private failInFlight(message: string): void {
    for (const [id, entry] of [...this.pending]) {
      // The host may already have run a sent call, so it is rejected rather than sent a second
      // time.
      if (!entry.sent) continue;
      this.pending.delete(id);
      this.scheduler.clearTimeout(entry.timer);
      entry.reject(new Error(message));
    }
  }

  /**
   * Unlike `failInFlight`, this also rejects calls that were never sent, because no later open
   * will flush them.
   */
  private failAll(message: string): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    this.queue = [];
    for (const entry of entries) {
      this.scheduler.clearTimeout(entry.timer);
      entry.reject(new Error(message));
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectWaiting || this.closedForAuthentication || this.disposed) return;
    this.reconnectWaiting = true;
    // A page cannot read the HTTP status of a refused WebSocket handshake, so the session is asked
    // about separately. A failed check becomes 0 and leads to a retry, as any status other than
    // 401 does.
    void this.env
      .checkSession()
      .then(
        (status) => status,
        () => 0,
      )
      .then((status) => {
        if (this.disposed) return;
        if (status === 401) {
          this.reconnectWaiting = false;
          // Set before the state is broadcast, so a call made in response is rejected at once
          // instead of queued.
          this.closedForAuthentication = true;
          this.setState('unauthenticated');
          this.failAll(SESSION_EXPIRED_MESSAGE);
          this.env.goToLogin();
          return;
        }
        const delay = this.reconnectDelay;
        // The current wait uses the old value and the doubled one is kept for the next: after 8000
        // ms comes min(16000, 10000) = 10000.
        this.reconnectDelay = Math.min(delay * 2, RECONNECT_MAX_DELAY_MS);
        this.reconnectTimer = this.scheduler.setTimeout(() => {
          this.reconnectTimer = null;
          // Must be cleared before `connect`, because a socket that cannot be created calls
          // `scheduleReconnect` straight away and would be turned down.
          this.reconnectWaiting = false;
          this.connect();
        }, delay);
      });
  }

  invoke<T = unknown>(channel: string, payload?: unknown): Promise<T> {
    if (this.closedForAuthentication) return Promise.reject(new Error(SESSION_EXPIRED_MESSAGE));
    if (this.disposed) return Promise.reject(new Error(NOT_CONNECTED_MESSAGE));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // The limit of 600 000 ms, ten minutes, runs from the call itself and so includes time spent
      // in the queue. The host is not told of a timeout.
      const timer = this.scheduler.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        // Taken out of the queue too, so it is not sent later and frees its place.
        this.queue = this.queue.filter((call) => call.id !== id);
        reject(new Error(`${channel} timed out`));
      }, CALL_TIMEOUT_MS);
      const entry: PendingCall = { resolve: resolve as (value: unknown) => void, reject, timer, sent: false };
      this.pending.set(id, entry);

      if (this.socket && this.socket.readyState === SOCKET_OPEN) {
        entry.sent = true;
        this.socket.send(JSON.stringify(invokeFrame(id, channel, payload)));
        return;
      }
      if (this.queue.length < MAX_QUEUED_CALLS) {
        this.queue.push({ id, channel, payload });
        return;
      }
      // With 200 calls already waiting, the next is refused at once, and the timer and entry made
      // above are undone.
      this.scheduler.clearTimeout(timer);
      this.pending.delete(id);
      reject(new Error(NOT_CONNECTED_MESSAGE));
    });
  }

  /**
   * Listeners belong to the client and not to a socket, so they survive reconnects. Adding the
   * same function twice to a channel keeps one entry, and either returned function removes it.
   */
  on(channel: string, listener: Listener): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(channel);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(channel);
    };
  }

  /** Ends the client for good: used when a page (or a test) is torn down. */
  dispose(): void {
    // Set first: a session check still running sees it when it settles and plans no further
    // attempt.
    this.disposed = true;
    if (this.reconnectTimer !== null) this.scheduler.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.failAll(CONNECTION_LOST_MESSAGE);
    if (socket) {
      // With the close handler detached, this close neither broadcasts a state nor plans a
      // reconnect. The error handler stays as a no-op because a `ws` socket closed while
      // connecting emits an error, which would throw without a listener.
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.onerror = () => {};
      socket.close();
    }
  }
}

function invokeFrame(id: number, channel: string, payload: unknown): TransportFrame {
  return payload === undefined ? { t: 'invoke', id, channel } : { t: 'invoke', id, channel, payload };
}

/**
 * Answers null for anything but a JSON object tagged `result` or `event`. The other fields are
 * left unchecked, which is why the handlers test `ok`, `error` and `args` themselves.
 */
function parseFrame(data: unknown): TransportFrame | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const frame = value as { t?: unknown };
  if (frame.t === 'result' || frame.t === 'event') return value as TransportFrame;
  return null;
}
