// Runs inside the application's page for the run-screens benchmark: the move file picker over a
// large folder against plain rows of the same names, and the run tray with many cards while one
// card's progress changes every 200 ms.
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { MoveFilePicker } from '../../renderer/src/components/moves/runScreens/MoveFilePicker.js';
import { MoveRunTray } from '../../renderer/src/components/moves/runScreens/MoveRunTray.js';
import type { MoveInputItem, MoveRun } from '../../renderer/src/components/moves/runs/runTypes.js';
import { callCounts } from './countingApiClient.js';

void act;
/**
 * The resolved number is the frame's timestamp, on the same clock as `performance.now()`, so the
 * two can be subtracted from each other.
 */
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/**
 * A fixed 480 × 600 panel laid over the page. The caller removes it, after unmounting the React
 * root it put inside.
 */
function host(): HTMLDivElement {
  const element = document.createElement('div');
  element.style.cssText = 'position:fixed;left:0;top:0;width:480px;height:600px;overflow:auto;z-index:99999;background:#111';
  document.body.appendChild(element);
  return element;
}

/**
 * React notes an input's value through a setter it places on the element itself. Assigning
 * `input.value` would go through that one, and the event after it would look like no change. The
 * prototype's setter goes round it, so `onChange` fires.
 */
function typeInto(input: HTMLInputElement, value: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Probes once before waiting, then once a frame, so a time taken after it is only as fine as a
 * frame. It has no limit of its own: the probe must come true at some point.
 */
async function until(probe: () => boolean): Promise<void> {
  while (!probe()) await frame();
}

/** Time until the list shows its rows and answers a search, and the same for plain rows. */
export async function pickerTime(collectionId: string, total: number, needle: string): Promise<{ pickerMs: number; plainMs: number; batchCalls: number; rows: number }> {
  // The counts are shared by the whole module, so an earlier run's calls would otherwise be added
  // to this one's.
  callCounts.clear();
  const element = host();
  const root = createRoot(element);
  const started = performance.now();
  function Picker() {
    const [files, setFiles] = useState<MoveInputItem[]>([]);
    return <MoveFilePicker collectionId={collectionId} selectedFiles={files} onFilesChange={setFiles} defaultViewMode="flat" />;
  }
  root.render(<Picker />);
  await until(() => Boolean(element.querySelector('input[aria-label="find a file by name"]')));
  typeInto(element.querySelector('input[aria-label="find a file by name"]')!, needle);
  // `needle` has to match exactly one name. Among 20 files `photo-7.png` does, while `7.png` also
  // matches `photo-17.png` and the wait would not end.
  await until(() => element.querySelectorAll('.sorv-pick-row').length === 1);
  // One more frame lets the found row be painted before the clock stops; the plain rows are timed
  // the same way.
  await frame();
  const pickerMs = performance.now() - started;
  root.unmount();
  element.remove();

  const rows = total;
  const names = Array.from({ length: rows }, (_, i) => `photo-${i}.png`);
  const plainHost = host();
  const plainRoot = createRoot(plainHost);
  // The yardstick: every matching name becomes a real row, and an empty search shows them all.
  function Plain() {
    const [text, setText] = useState('');
    const shown = text ? names.filter((name) => name.includes(text)) : names;
    return (
      <div>
        <input aria-label="plain search" value={text} onChange={(event) => setText(event.target.value)} />
        {shown.map((name) => <label key={name} className="plain-row"><input type="checkbox" readOnly /> <span>{name}</span></label>)}
      </div>
    );
  }
  const plainStarted = performance.now();
  // Commits the rows before the next line runs, so the input is there to type into.
  flushSync(() => plainRoot.render(<Plain />));
  await until(() => plainHost.querySelectorAll('.plain-row').length === rows);
  typeInto(plainHost.querySelector('input')!, needle);
  await until(() => plainHost.querySelectorAll('.plain-row').length === 1);
  await frame();
  const plainMs = performance.now() - plainStarted;
  plainRoot.unmount();
  plainHost.remove();
  // A channel that was not called has no entry in the map, hence the 0.
  return { pickerMs, plainMs, batchCalls: callCounts.get('files:get-batch-urls') ?? 0, rows };
}

/**
 * Indexes 0, 5, 10 and so on are failed runs, the others successes, so the tray shows both sorts
 * of card.
 */
function finishedRun(index: number): MoveRun {
  return {
    id: `custom-m${index}-${index}`, type: 'custom', moveId: `m${index}`, name: `Move ${index}`, status: index % 5 === 0 ? 'error' : 'success',
    error: index % 5 === 0 ? 'Something went wrong' : null,
    result: { status: 'success', outputType: 'executed', data: { results: [{ type: 'text', data: 'x' }], stdout: '', stderr: '', exitCode: 0, name: '', description: 'made a note', resolvedContextItems: [] } },
    startedAt: 1000, completedAt: 4000, customMoveData: null, isFetchingMove: false, showInTray: true, requestController: null,
  } as MoveRun;
}

/** The longest main-thread task and frame gap while one chain card advances every 200 ms. */
export async function trayLongestTask(count: number, updates: number): Promise<{ longestTaskMs: number; longestFrameGapMs: number }> {
  const element = host();
  const root = createRoot(element);
  // Built once, so these runs stay the same objects in each render and only the running one is
  // new. With a `count` of 50 they take indexes 0 to 48, and the running card makes the fiftieth.
  const runs = Array.from({ length: count - 1 }, (_, i) => finishedRun(i));
  const running = (step: number): MoveRun => ({
    ...finishedRun(count), id: 'chain-run', status: 'running', result: null, error: null, startedAt: Date.now(), chainTotalSteps: updates, chainStepIndex: step,
  });
  const render = (step: number) => root.render(<MoveRunTray executions={[...runs, running(step)]} onOpenExecution={() => {}} onDismissExecution={() => {}} />);
  render(0);
  // The tray's first render gets two frames to finish before observing starts, which keeps the
  // cost of mounting out of the figures.
  await frame();
  await frame();
  let longestTaskMs = 0;
  // Browsers report only tasks longer than 50 ms here, so a result of 0 means that none was seen,
  // not that no work was done.
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  });
  try {
    observer.observe({ type: 'longtask', buffered: false });
  } catch {
    // Without long-task entries the frame gaps still tell.
  }
  let longestFrameGapMs = 0;
  let measuring = true;
  // Runs beside the update loop without being awaited, and ends at the first frame after
  // `measuring` turns false.
  void (async () => {
    let last = performance.now();
    while (measuring) {
      const now = await frame();
      longestFrameGapMs = Math.max(longestFrameGapMs, now - last);
      last = now;
    }
  })();
  // The last step equals `chainTotalSteps`. Ten updates take at least 2 seconds.
  for (let step = 1; step <= updates; step++) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    render(step);
  }
  await frame();
  measuring = false;
  observer.disconnect();
  root.unmount();
  element.remove();
  return { longestTaskMs, longestFrameGapMs };
}
