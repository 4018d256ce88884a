// @vitest-environment jsdom
import { fakeBridge, deferred } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isSphereRuntimeMissing, normalizeSphereError } from '../../../renderer/src/components/sphere/sphereErrors.js';
import { useSphereLayout } from '../../../renderer/src/components/sphere/useSphereLayout.js';
import { SphereOnboarding, TORCH_ELSEWHERE_TEXT } from '../../../renderer/src/components/sphere/SphereOnboarding.js';
import { SphereRuntimeTab } from '../../../renderer/src/components/settings/SphereRuntimeTab.js';
import { systemKind } from '../../../renderer/src/lib/systemKind.js';
import { pythonInstallAdvice, setupSteps } from '../../../src/lib/sphere/sphereTypes.js';
import { nodeForPosition, sphereProgressLabel } from '../../../renderer/src/components/sphere/SphereViewer.js';
import type { GraphNode } from '../../../renderer/src/stores/graphModel.js';

/**
 * The text has the shape of a rejected Electron invoke call, with the channel prefix in front of
 * the real message. Both the text tests and the hook test use it as the case where the runtime is
 * absent.
 */
const NO_RUNTIME =
  "Error invoking remote method 'sphere:compute': Error: High-fidelity sphere layout isn't available yet. It needs a collection member with Python set up (Settings → sphere) to compute it; once computed, it syncs to everyone. Found Python 3.11.2 but missing: open_clip. Install them to enable the high-fidelity layout.";
/**
 * The id differs from the key on purpose, so a test can tell whether a position was tagged with
 * the node's id or just with its key.
 */
const file = (key: string): GraphNode => ({ id: `node-${key}`, name: key, type: 'file', data: { fileName: key, s3Key: key } }) as GraphNode;
/**
 * The coordinates are all alike because these tests check only keys, node ids and source, not the
 * geometry.
 */
const layout = (keys: string[], source = 'local') => ({
  version: '1.0',
  manifold: 'sphere',
  embedding_model: 'm',
  method: 'rgd',
  source,
  positions: keys.map((key, index) => ({ index, filename: key, coords: [1, 0, 0], s3Key: key })),
});

afterEach(() => {
  // Unmounting comes first, so no component is still mounted when the bridge's handlers are reset.
  cleanup();
  fakeBridge.reset();
});

describe('sphere failure texts', () => {
  // Two families of text come out. General failures get the "Sphere layout failed" wording, with a
  // bare sentence when nothing follows "Error: ", while messages that already explain themselves
  // pass through with only the invoke prefix removed.
  it.each([
    [new Error("Error invoking remote method 'sphere:compute': Error: compute_cli exited 1: boom"), 'Sphere layout failed: compute_cli exited 1: boom', false],
    [new Error(NO_RUNTIME), NO_RUNTIME.replace(/^.*?Error: /, ''), true],
    [new Error('Python RGD runtime unavailable: No Python interpreter found.'), 'Python RGD runtime unavailable: No Python interpreter found.', true],
    [new Error('Need at least 2 images the engine could read for sphere view'), 'Need at least 2 images the engine could read for sphere view', false],
    [new Error('Error: '), 'Sphere layout failed.', false],
    [undefined, 'Unknown error', false],
  ])('%s', (failure, text, missing) => {
    expect(normalizeSphereError(failure)).toBe(text);
    // The runtime check is given the normalized text, so its result has to hold after the prefix
    // is gone.
    expect(isSphereRuntimeMissing(normalizeSphereError(failure))).toBe(missing);
  });

  it('labels progress by phase', () => {
    expect(sphereProgressLabel({ phase: 'encoding', current: 3, total: 10 })).toEqual({ label: 'Analysing images 3/10', percent: 30 });
    // The model phase reports no percentage even though 0 of 1 could be computed as 0; the other
    // phases divide current by total, as in 400 / 800 = 50.
    expect(sphereProgressLabel({ phase: 'model', current: 0, total: 1 })).toEqual({ label: 'Downloading the visual model…', percent: null });
    expect(sphereProgressLabel({ phase: 'training', current: 400, total: 800 })).toEqual({ label: 'Arranging on the globe', percent: 50 });
    expect(nodeForPosition({ index: 4, filename: 'x.png', coords: [0, 0, 1] })).toMatchObject({ id: 'sphere-4', type: 'file', data: { s3Key: 'sphere-4' } });
  });
});

describe('useSphereLayout', () => {
  // Folder and collection stay fixed, so within a test only a changed node list can cause a new
  // request on rerender.
  const options = (nodes: GraphNode[], enabled = true) => ({ enabled, graphNodes: nodes, currentFolderId: 'f1', collectionId: 'c1' });

  it('asks for the files shown, tags positions with their nodes, and follows only its own progress', async () => {
    // Holding the answer back keeps the request running, which leaves time to send progress events
    // before the layout arrives.
    const answer = deferred<unknown>();
    fakeBridge.handle('sphere:compute', () => answer.promise);
    // The folder between the two files must be left out of s3Keys, and it must not shift the later
    // match between positions and nodes.
    const nodes = [file('a.png'), { id: 'folder', name: 'f', type: 'folder' } as GraphNode, file('b.png')];
    const { result } = renderHook(() => useSphereLayout(options(nodes)));
    expect(fakeBridge.callsTo('sphere:compute')).toEqual([{ s3Keys: ['a.png', 'b.png'], collectionId: 'c1', force: false }]);
    act(() => fakeBridge.emit('sphere:compute-progress', { collectionId: 'other', phase: 'encoding', current: 1, total: 2 }));
    expect(result.current.progress).toBeNull();
    // A null collectionId is accepted as this request's progress, while another collection's id
    // was dropped just before. The id itself is not kept in the progress state.
    act(() => fakeBridge.emit('sphere:compute-progress', { collectionId: null, phase: 'encoding', current: 1, total: 2 }));
    expect(result.current.progress).toEqual({ phase: 'encoding', current: 1, total: 2 });
    await act(async () => answer.resolve(layout(['a.png', 'b.png'])));
    expect(result.current.positions!.positions.map((p) => p.nodeId)).toEqual(['node-a.png', 'node-b.png']);
    expect(result.current).toMatchObject({ isLoading: false, progress: null, error: null });

    // A failure later keeps the layout beside the error; recompute forces.
    fakeBridge.handle('sphere:compute', () => Promise.reject(new Error('compute_cli exited 1: boom')));
    await act(async () => result.current.recompute());
    expect(result.current.error).toBe('Sphere layout failed: compute_cli exited 1: boom');
    expect(result.current.positions).not.toBeNull();
    // The first request went out with force false; only the explicit recompute sets it.
    expect(fakeBridge.callsTo('sphere:compute').at(-1)).toMatchObject({ force: true });
  });

  it('ignores the late answer of an abandoned request, and asks again when a member publishes', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // Requests take their answers in order: the initial render gets the first, the rerender with
    // c.png the second. A third request would find the list empty, so the handler is replaced
    // before one is due.
    const answers = [first, second];
    fakeBridge.handle('sphere:compute', () => answers.shift()!.promise);
    const { result, rerender } = renderHook((props: { nodes: GraphNode[] }) => useSphereLayout(options(props.nodes)), {
      initialProps: { nodes: [file('a.png'), file('b.png')] },
    });
    rerender({ nodes: [file('a.png'), file('b.png'), file('c.png')] });
    // The first answer arrives while the second request is still open. Accepting it would show a
    // layout without c.png, so positions must stay null.
    await act(async () => first.resolve(layout(['a.png', 'b.png'])));
    expect(result.current.positions).toBeNull();
    // A missing runtime is reported through needsRuntime with error left null, so the view can
    // tell it from an ordinary failure.
    await act(async () => second.reject(new Error(NO_RUNTIME)));
    expect(result.current).toMatchObject({ needsRuntime: true, error: null, positions: null });

    fakeBridge.handle('sphere:compute', () => layout(['a.png', 'b.png', 'c.png'], 'shared'));
    // The event carries the hook's own collection c1 and makes it ask again. The successful answer
    // must also clear the needsRuntime flag set above.
    await act(async () => fakeBridge.emit('sphere:layout-updated', { collectionId: 'c1', cacheKey: 'k' }));
    expect(result.current).toMatchObject({ needsRuntime: false, positions: { source: 'shared' } });
  });

  it('sends nothing for fewer than two files, also when a request for more was still running', () => {
    // This promise never settles, so isLoading can only turn false because the hook itself gives
    // up the running request.
    fakeBridge.handle('sphere:compute', () => deferred<unknown>().promise);
    const { result, rerender } = renderHook((props: { nodes: GraphNode[] }) => useSphereLayout(options(props.nodes)), {
      initialProps: { nodes: [file('a.png'), file('b.png')] },
    });
    expect(result.current.isLoading).toBe(true);
    rerender({ nodes: [file('only.png')] });
    expect(result.current).toMatchObject({ error: 'Need at least 2 files for sphere view (found 1).', isLoading: false });
    // The count is still one: the single-file list was refused before anything reached the bridge.
    expect(fakeBridge.callsTo('sphere:compute')).toHaveLength(1);
  });
});

describe('SphereOnboarding', () => {
  // This base answer has no plan field, so tests that spread it unchanged exercise the card's
  // wording without a plan.
  const probe = { hasBasePython: true, version: '3.11.2', alreadyInstalled: false, manual: { venvDir: '/d/sphere-runtime', commands: ['a', 'b', 'c'] } };

  it('calls onReady at once when the runtime is already there', async () => {
    fakeBridge.handle('sphere:probe-install', () => ({ ...probe, alreadyInstalled: true }));
    const onReady = vi.fn();
    render(<SphereOnboarding onReady={onReady} />);
    // An empty async act lets the probe's promise settle and its state updates run before the
    // assertion.
    await act(async () => {});
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('keeps the last 201 output lines of an install, unfolds the commands after a failure, and lists what verify still misses', async () => {
    fakeBridge.handle('sphere:probe-install', () => probe);
    const install = deferred<unknown>();
    fakeBridge.handle('sphere:install-runtime', () => install.promise);
    fakeBridge.handle('sphere:runtime-status', () => ({ ok: false, missing: ['numpy'] }));
    render(<SphereOnboarding onReady={() => {}} />);
    fireEvent.click(await screen.findByText('install visualization engine'));
    act(() => {
      for (let i = 0; i < 250; i += 1) fakeBridge.emit('sphere:install-progress', { stage: 'installing', message: '', line: `line ${i}` });
    });
    const lines = screen.getByTestId('sphere-install-log').children;
    expect(lines).toHaveLength(201);
    expect(lines[0]!.textContent).toBe('line 49');
    // The message repeats two lines that are already in the log, and its leading "exited 1"
    // supplies the exit status named on the card.
    await act(async () => install.resolve({ ok: false, code: 'INSTALL_FAILED', message: 'exited 1: line 248\nline 249' }));
    // The installer's last lines are in the output box already: the card names the stop, and shows them once.
    expect(screen.getByText('The installer stopped (exit status 1); its last lines are below.')).toBeTruthy();
    expect(screen.getAllByText('line 249')).toHaveLength(1);
    expect(screen.getByText('try again')).toBeTruthy();
    expect(screen.getByText('Run these in a terminal, then click verify. They install the same engine into the same place as the button above.')).toBeTruthy();
    fireEvent.click(screen.getByText('verify'));
    expect(await screen.findByText('still missing: numpy')).toBeTruthy();
  });

  it('says in one sentence what this computer lacks, with the steps that fit its system', async () => {
    fakeBridge.handle('sphere:probe-install', () => probe);
    const steps = ["1. Install Debian's packages: sudo apt install python3-torch", '2. geoopt and open_clip are not packaged by Debian', '3. Click re-check.'];
    fakeBridge.handle('sphere:runtime-status', () => ({ ok: false, pythonPath: '/usr/bin/python3', missing: ['geoopt', 'open_clip'], message: 'Found Python 3.11.2 but missing: geoopt, open_clip. Install them to enable the high-fidelity layout.', setupSteps: steps }));
    render(<SphereOnboarding onReady={() => {}} />);
    expect((await screen.findByTestId('sphere-runtime-missing')).textContent).toBe('Found Python 3.11.2 but missing: geoopt, open_clip. Install them to enable the high-fidelity layout.');
    // The numbers at the start of the steps are removed, since the text would otherwise repeat the
    // position of each list item.
    expect([...screen.getByTestId('sphere-setup-steps').children].map((item) => item.textContent)).toEqual([
      "Install Debian's packages: sudo apt install python3-torch",
      'geoopt and open_clip are not packaged by Debian',
      'Click re-check.',
    ]);
  });

  // Without a plan the size follows from the status alone: torch among the missing packages means
  // the large download, otherwise the small one.
  it.each([
    ['torch found', { missing: ['geoopt', 'open_clip'] }, 'about 50 MB'],
    ['torch missing', { missing: ['torch', 'geoopt'] }, 'about 2 GB with torch'],
  ])('without a plan names only the size of what is missing (%s)', async (_case, status, size) => {
    fakeBridge.handle('sphere:probe-install', () => probe);
    fakeBridge.handle('sphere:runtime-status', () => ({ ok: false, pythonPath: '/usr/bin/python3', message: 'Found Python 3.11.2 but missing: x.', setupSteps: [], ...status }));
    render(<SphereOnboarding onReady={() => {}} />);
    await screen.findByTestId('sphere-runtime-missing');
    expect(screen.getByTestId('sphere-install-note').textContent).toContain(`the Python packages the engine lacks (${size})`);
    // The whole card is searched, so the large size may appear once at most. match gives null when
    // nothing is found, hence the fallback to 0.
    expect(screen.getByTestId('sphere-onboarding').textContent!.match(/about 2 GB/g)?.length ?? 0).toBe(size.startsWith('about 2 GB') ? 1 : 0);
  });

  it('says why torch downloads again when the runtime check found it in a Python that cannot make environments', async () => {
    fakeBridge.handle('sphere:probe-install', () => ({
      ...probe,
      plan: { kind: 'new-env', venvDir: '/d/sphere-runtime', packages: ['torch', 'geoopt', 'open_clip_torch', 'pillow', 'numpy<2'], size: 'about 2 GB with torch', systemSitePackages: false },
    }));
    fakeBridge.handle('sphere:runtime-status', () => ({ ok: false, pythonPath: '/usr/bin/python3', missing: ['geoopt', 'open_clip'], message: 'Found Python 3.11.2 but missing: geoopt, open_clip.', setupSteps: [] }));
    render(<SphereOnboarding onReady={() => {}} />);
    await screen.findByTestId('sphere-runtime-missing');
    expect(screen.getByTestId('sphere-install-note').textContent).toContain(TORCH_ELSEWHERE_TEXT);
  });

  it('says the install needs the internet and names its folder; it never claims to run offline', async () => {
    fakeBridge.handle('sphere:probe-install', () => probe);
    render(<SphereOnboarding onReady={() => {}} />);
    const note = (await screen.findByTestId('sphere-install-note')).textContent ?? '';
    expect(note).toContain('/d/sphere-runtime');
    expect(note).toContain('needs the internet');
    expect(note).not.toMatch(/offline/);
  });

  it.each([
    [
      'existing-env',
      ['open_clip_torch'],
      'about 50 MB',
      'The button keeps the environment in /d/sphere-runtime and installs only what it lacks from PyPI: open_clip_torch (about 50 MB). This needs the internet.',
      'install visualization engine',
    ],
    ['ready', [], null, 'The environment in /d/sphere-runtime already has every package; the button only starts using it.', 'use visualization engine'],
    ['broken-env', [], null, '/d/sphere-runtime is there but its Python does not run. Sorvane leaves it as it is: repair it, or remove it yourself, then try again.', null],
  ])('with an install plan "%s" says first what the button will do and how much it downloads', async (kind, packages, size, said, button) => {
    // Only the plan changes between rows. An existing environment installs what it lacks, a ready
    // one is just put to use, and a broken one gets no button.
    fakeBridge.handle('sphere:probe-install', () => ({ ...probe, plan: { kind, venvDir: '/d/sphere-runtime', packages, size, systemSitePackages: false } }));
    render(<SphereOnboarding onReady={() => {}} />);
    expect((await screen.findByTestId('sphere-install-note')).textContent).toContain(said);
    // Reads whichever of the two button labels is present, and null when neither is, which is the
    // expected result for broken-env.
    expect(screen.queryByText('install visualization engine')?.textContent ?? screen.queryByText('use visualization engine')?.textContent ?? null).toBe(button);
  });

  it('keeps the last install failure on the card until the next try, once', async () => {
    fakeBridge.handle('sphere:probe-install', () => ({ ...probe, lastFailure: 'exited 1: no network' }));
    const install = deferred<unknown>();
    fakeBridge.handle('sphere:install-runtime', () => install.promise);
    render(<SphereOnboarding onReady={() => {}} />);
    expect(await screen.findAllByText('exited 1: no network')).toHaveLength(1);
    fireEvent.click(screen.getByText('install visualization engine'));
    // The install is still pending here, so the old failure has to vanish on the click itself and
    // not when an answer comes.
    expect(screen.queryByText('exited 1: no network')).toBeNull();
    // Settling the install inside act lets the last state updates finish before the test ends.
    await act(async () => install.resolve({ ok: true, status: { ok: true } }));
  });

  it('offers the download and a re-check without a base interpreter', async () => {
    // The version from the base answer is still there, so hasBasePython alone must decide that the
    // download is offered.
    fakeBridge.handle('sphere:probe-install', () => ({ ...probe, hasBasePython: false }));
    render(<SphereOnboarding onReady={() => {}} />);
    expect(await screen.findByText('download python 3')).toBeTruthy();
    expect(screen.getByText("I've installed it, re-check")).toBeTruthy();
    expect(screen.queryByText('install visualization engine')).toBeNull();
  });
});

describe('advice for the system it runs on', () => {
  it.each([
    ['Linux x86_64', 'linux'],
    ['MacIntel', 'darwin'],
    ['Win32', 'win32'],
  ])('%s is %s, and only a Mac is told about Homebrew', (platform, kind) => {
    expect(systemKind(platform)).toBe(kind);
    const advice = [pythonInstallAdvice(kind), ...setupSteps(kind)].join('\n');
    // The comparison works both ways: the Mac advice must mention brew, and the Linux and Windows
    // advice must not.
    expect(advice.includes('brew')).toBe(kind === 'darwin');
    expect(setupSteps(kind)[1]).toContain('needs the internet');
  });

  it('shows no Homebrew line on this Linux page without a base interpreter', async () => {
    fakeBridge.handle('sphere:probe-install', () => ({ hasBasePython: false, version: null, alreadyInstalled: false }));
    // The status check fails here, and the card must still offer the download from the probe's
    // answer alone.
    fakeBridge.handle('sphere:runtime-status', () => { throw new Error('unavailable'); });
    const { container } = render(<SphereOnboarding onReady={() => {}} />);
    await screen.findByText('download python 3');
    expect(container.textContent).not.toContain('brew');
  });
});

describe('SphereRuntimeTab', () => {
  const status = { ok: false, pythonPath: null, pythonVersion: null, missing: ['torch'], message: 'No Python interpreter found.', setupSteps: ['1. a', '2. b', '3. c'] };

  it('shows a failed install once, and again when the tab opens later, until the next try', async () => {
    fakeBridge.handle('sphere:get-python-path', () => ({ pythonPath: '' }));
    fakeBridge.handle('sphere:runtime-status', () => status);
    let lastFailure: string | null = null;
    // The handler reads lastFailure at call time, so the variable plays the part of a record that
    // outlives the tab: null for the first probe, and the failure text for any probe after the
    // install.
    fakeBridge.handle('sphere:probe-install', () => ({ hasBasePython: true, version: '3.11.2', alreadyInstalled: false, lastFailure }));
    fakeBridge.handle('sphere:install-runtime', () => {
      fakeBridge.emit('sphere:install-progress', { stage: 'installing', message: 'Downloading…' });
      // The same failure arrives twice, as a progress event and as the returned message, yet the
      // tab must show it once and drop the earlier "Downloading…" text.
      fakeBridge.emit('sphere:install-progress', { stage: 'error', message: 'exited 1: no network' });
      lastFailure = 'exited 1: no network';
      return { ok: false, code: 'INSTALL_FAILED', message: 'exited 1: no network' };
    });
    const first = render(<SphereRuntimeTab />);
    fireEvent.click(await screen.findByText('install visualization engine'));
    await act(async () => {});
    expect(screen.getAllByText('exited 1: no network')).toHaveLength(1);
    expect(screen.queryByText('Downloading…')).toBeNull();
    // Unmounting discards the first tab's state, so the second one can only learn of the failure
    // from the probe.
    first.unmount();

    render(<SphereRuntimeTab />);
    expect(await screen.findAllByText('exited 1: no network')).toHaveLength(1);
  });
});
