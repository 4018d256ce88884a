// Stands in for the window push events when main-process code runs without windows: every event
// the real module sends is dropped, except those a test wants to record. The events are read from
// the real module, so one added there is dropped here too instead of missing from the stand-in.
import { vi } from 'vitest';

type Recorder = (...args: never[]) => unknown;

export async function quietPushEvents(record: Record<string, Recorder> = {}): Promise<Record<string, Recorder>> {
  const real = await vi.importActual<Record<string, unknown>>('../../main/base/pushEvents.js');
  const quiet = Object.fromEntries(Object.keys(real).filter((name) => typeof real[name] === 'function').map((name) => [name, () => undefined]));
  return { ...quiet, ...record };
}
