/*
 * Runs the client against a fake host on one side and a recording environment on the other. Tests
 * make calls through the client, read the frames that reach the host, send results or events back,
 * and wait on the connection states kept by the environment. Reconnect waits and call timeouts
 * pass only when a test fires them on the environment's scheduler, so no test sits through a real
 * delay. Host switches such as refusing connections must be set before the attempt they are meant
 * to affect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CONNECTION_LOST_MESSAGE,
  NOT_CONNECTED_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
} from '../../../src/lib/transport/transportTypes.js';
import { WebSocketApiClient } from '../../../src/lib/transport/webSocketApiClient.js';
import {
  FakeTransportHost,
  environmentFor,
  untilReconnectScheduled,
  untilState,
  type RecordingEnvironment,
} from './support/fakeTransportHost.js';

let host: FakeTransportHost;
let env: RecordingEnvironment;
let client: WebSocketApiClient | null;

beforeEach(async () => {
  host = new FakeTransportHost();
  await host.start();
  env = environmentFor(host);
  client = null;
});

afterEach(async () => {
  // Null when a test fails before it calls start(). The client goes first, so it is already
  // disposed of when the host stops.
  client?.dispose();
  await host.stop();
});

/**
 * Constructing the client is enough to make it connect, so a test that wants the first attempt
 * refused sets host.accepting before calling this. Keeping the instance in the shared variable
 * lets afterEach dispose of it.
 */
function start(): WebSocketApiClient {
  client = new WebSocketApiClient(env);
  return client;
}

/**
 * Takes frames one by one in arrival order and waits for those still to come. It also uses them
 * up, so a later call starts at the first frame not yet read.
 */
async function nextFrames(count: number) {
  const frames = [];
  for (let index = 0; index < count; index++) frames.push(await host.frames.next());
  return frames;
}

/** Attaches to a call at once, so that a rejection before the test looks at it is not "unhandled". */
function outcome(call: Promise<unknown>): Promise<string> {
  return call.then(
    (value) => `resolved ${String(value)}`,
    (error: Error) => `rejected ${error.message}`,
  );
}

function answer(frame: Record<string, unknown>, value: unknown) {
  host.send({ t: 'result', id: frame.id, ok: true, value });
}

describe('WebSocketApiClient', () => {
  it('sends calls made while connecting in call order once the socket opens, and settles them by id', async () => {
    const api = start();
    const a = api.invoke('a:one', { x: 1 });
    const b = api.invoke('b:two');
    const c = api.invoke('c:three', null);
    const d = api.invoke('d:four', 0);

    await host.connections.next();
    const frames = await nextFrames(4);
    expect(frames.map((frame) => frame.channel)).toEqual(['a:one', 'b:two', 'c:three', 'd:four']);
    expect(frames[0]).toEqual({ t: 'invoke', id: frames[0].id, channel: 'a:one', payload: { x: 1 } });
    // toEqual treats an undefined property like a missing one, so only the `in` check proves the
    // key was left out. The null and 0 payloads are passed explicitly.
    expect('payload' in frames[1]).toBe(false);

    // Answered out of order: only the id ties a result to its call.
    host.send({ t: 'result', id: frames[3].id, ok: false, error: 'boom' });
    // A failure without error text must still reject, with the client's fallback message.
    host.send({ t: 'result', id: frames[2].id, ok: false });
    answer(frames[1], 'B');
    answer(frames[0], 'A');
    await expect(a).resolves.toBe('A');
    await expect(b).resolves.toBe('B');
    await expect(c).rejects.toThrow('Request failed');
    await expect(d).rejects.toThrow('boom');
  });

  it('fails the 201st call made while disconnected at once and sends the 200 before it after reconnecting', async () => {
    host.accepting = false;
    const api = start();
    await untilState(env, 'closed');

    const held = Array.from({ length: 200 }, (_, index) => api.invoke('queued:call', { index }));
    // Indexes 0 to 199 fill the queue, so index 200 is the 201st call. No timer has been fired
    // yet, so its rejection can't come from a timeout.
    await expect(api.invoke('queued:call', { index: 200 })).rejects.toThrow(NOT_CONNECTED_MESSAGE);

    host.accepting = true;
    const wait = await untilReconnectScheduled(env);
    env.scheduler.fire(wait!);
    await host.connections.next();
    const frames = await nextFrames(200);
    expect(frames.map((frame) => (frame.payload as { index: number }).index)).toEqual([...Array(200).keys()]);
    for (const frame of frames) answer(frame, 'ok');
    await Promise.all(held);
  });

  it('rejects sent calls when the socket closes, keeps queued calls for the next open, and never resends', async () => {
    const api = start();
    await untilState(env, 'open');
    // outcome() is needed here because both calls reject while the test is still awaiting the
    // drop.
    const sent = [outcome(api.invoke('sent:one')), outcome(api.invoke('sent:two'))];
    // Proves both calls reached the host before the drop, and uses up their frames so that the
    // later read begins at queued:one.
    await nextFrames(2);

    await host.dropConnection();
    await untilState(env, 'closed');
    expect(await Promise.all(sent)).toEqual([`rejected ${CONNECTION_LOST_MESSAGE}`, `rejected ${CONNECTION_LOST_MESSAGE}`]);

    const queued = [api.invoke('queued:one'), api.invoke('queued:two'), api.invoke('queued:three')];
    const wait = await untilReconnectScheduled(env);
    env.scheduler.fire(wait!);
    await host.connections.next();
    const frames = await nextFrames(3);
    for (const frame of frames) answer(frame, frame.channel);
    await expect(Promise.all(queued)).resolves.toEqual(['queued:one', 'queued:two', 'queued:three']);

    // The full record includes frames already read, so a resent call would show up as an extra
    // entry.
    expect(host.frames.all.map((frame) => frame.channel)).toEqual([
      'sent:one',
      'sent:two',
      'queued:one',
      'queued:two',
      'queued:three',
    ]);
  });

  it('waits 500 ms, 1 s, 2 s, 4 s, 8 s, then 10 s between attempts, and starts again at 500 ms after an open', async () => {
    host.accepting = false;
    start();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const wait = await untilReconnectScheduled(env);
      waits.push(wait!.delayMs);
      // Set before the seventh wait is fired, so that retry is the first to succeed. Doubling
      // gives 500 to 8000, the sixth wait would be 16 000 but is capped at 10 000, and the seventh
      // shows the cap holds.
      if (attempt === 6) host.accepting = true;
      env.scheduler.fire(wait!);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000]);

    await untilState(env, 'open');
    await host.dropConnection();
    const afterOpen = await untilReconnectScheduled(env);
    expect(afterOpen!.delayMs).toBe(500);
  });

  it('after a 401 from /session fails everything, goes to the sign-in page and never connects again', async () => {
    const api = start();
    await untilState(env, 'open');
    const sent = outcome(api.invoke('sent:call'));
    await host.frames.next();

    host.sessionStatus = 401;
    await host.dropConnection();
    await untilState(env, 'closed');
    // Made between the close and the 401, so it is held rather than sent and fails with the
    // session message, while the sent call has already failed with the connection message.
    const queued = outcome(api.invoke('queued:call'));
    await untilState(env, 'unauthenticated');

    expect(await sent).toBe(`rejected ${CONNECTION_LOST_MESSAGE}`);
    expect(await queued).toBe(`rejected ${SESSION_EXPIRED_MESSAGE}`);
    await expect(api.invoke('later:call')).rejects.toThrow(SESSION_EXPIRED_MESSAGE);
    expect(env.loginRedirects).toBe(1);
    expect(env.states.all.filter((state) => state === 'unauthenticated')).toHaveLength(1);
    expect(env.scheduler.timers.filter((timer) => !timer.cleared)).toEqual([]);
    // The single attempt is the first, successful connection.
    expect(host.upgradeAttempts.all).toHaveLength(1);
  });

  it('never sends a queued call that timed out, and ignores a late result for it', async () => {
    host.accepting = false;
    const api = start();
    await untilState(env, 'closed');
    const slow = outcome(api.invoke('slow:call'));
    // Selecting by the 600 000 delay fires the call's timeout and leaves the reconnect wait
    // pending for later.
    env.scheduler.fire(env.scheduler.pending(600_000)[0]);
    expect(await slow).toBe('rejected slow:call timed out');

    const fast = api.invoke('fast:call');
    host.accepting = true;
    env.scheduler.fire((await untilReconnectScheduled(env))!);
    await host.connections.next();
    const [frame] = await nextFrames(1);
    expect(frame.channel).toBe('fast:call');

    // Sent ahead of the real answer: if the client matched this result to the wrong call, fast
    // would resolve to 'late'.
    host.send({ t: 'result', id: 1, ok: true, value: 'late' });
    answer(frame, 'fast');
    await expect(fast).resolves.toBe('fast');
  });

  it('ignores junk frames and spreads event arguments to every listener, even when one throws or unsubscribes', async () => {
    const api = start();
    await untilState(env, 'open');
    const seen: string[] = [];
    api.on('demo:event', (a: string, b: string) => {
      seen.push(`first ${a} ${b}`);
      throw new Error('listener failure');
    });
    const offSecond = api.on('demo:event', (a: string) => {
      seen.push(`second ${a}`);
      // Unsubscribing in the middle of a dispatch must not make the third listener miss the same
      // event.
      offSecond();
    });
    api.on('demo:event', (a: string, b: string) => seen.push(`third ${a} ${b}`));

    // Frames on one socket arrive in order, so once the ping settles, the client has handled
    // everything the host sent before it.
    async function roundTrip() {
      const ping = api.invoke('ping');
      answer(await host.frames.next(), 'pong');
      await ping;
    }

    host.send('not json');
    // Well formed and naming a channel with listeners, but not an event, so none of them may run.
    host.send({ t: 'invoke', id: 99, channel: 'demo:event' });
    host.send([1, 2]);
    host.send({ t: 'event', channel: 'nobody:listens', args: [1] });
    host.send({ t: 'event', channel: 'demo:event', args: ['a', 'b'] });
    await roundTrip();
    host.send({ t: 'event', channel: 'demo:event', args: ['c', 'd'] });
    await roundTrip();

    expect(seen).toEqual(['first a b', 'second a', 'third a b', 'first c d', 'third c d']);
    // One entry for each demo:event, both from the first listener, which stays subscribed after
    // throwing. The junk frames add nothing to the log.
    expect(env.logged.map((args) => args[0])).toEqual([
      '[apiClient] listener for demo:event threw:',
      '[apiClient] listener for demo:event threw:',
    ]);
  });
});
