// @vitest-environment jsdom
import { deferred, fakeBridge } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import vm from 'node:vm';
import * as THREE from 'three';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GraphNode } from '../../../renderer/src/stores/graphModel.js';
import type { ActiveMedia } from '../../../renderer/src/components/viewers/media/activeMedia.js';
import {
  fileMetadataParts,
  formatBytes,
  formatExposure,
  formatMediaDuration,
  formatRelativeTime,
  formatTransferBytes,
  lastUpdatedByLine,
} from '../../../renderer/src/components/viewers/media/formatters.js';
import { HtmlPieceViewer } from '../../../renderer/src/components/viewers/media/HtmlPieceViewer.js';
import { MediaViewerDialog } from '../../../renderer/src/components/viewers/media/MediaViewerDialog.js';
import { useFileBlobUrl } from '../../../renderer/src/components/viewers/media/useFileBlobUrl.js';
import { useMediaNodeOpener } from '../../../renderer/src/components/viewers/media/useMediaNodeOpener.js';
import { VideoViewer } from '../../../renderer/src/components/viewers/media/VideoViewer.js';
import { modelCaption } from '../../../renderer/src/components/viewers/model/modelCaption.js';
import { modelFormatOf } from '../../../renderer/src/components/viewers/model/modelFormat.js';
import { objectForGeometry } from '../../../renderer/src/components/viewers/model/loadModel.js';
import { ModelViewer } from '../../../renderer/src/components/viewers/model/ModelViewer.js';

// Console warnings and errors are silenced in each test, React's own included, so a test that
// depends on one has to assert on the spy.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Unmounting comes first, so effects clean up while the fake bridge, the fake timers and the
// stubbed globals they started with are still in place.
afterEach(() => {
  cleanup();
  fakeBridge.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('formatters', () => {
  // A fixed now keeps the ages independent of the clock, and a negative age makes a date in the
  // future.
  const now = Date.parse('2025-06-01T12:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // Several rows sit on rounding edges. 89 s is 1.48 minutes and rounds to 1, while 90 s is 1.5
  // and rounds to 2. 59.5 minutes reads as an hour rather than as 60 minutes, and 23.5 hours as
  // yesterday rather than as 24 hours. A date one minute ahead reads as just now instead of giving
  // a negative age.
  it.each([
    [89_000, '1 min ago'],
    [90_000, '2 min ago'],
    [(59 * 60 + 30) * 1000, 'an hour ago'],
    [(23 * 60 + 30) * 60_000, 'yesterday'],
    [-60_000, 'just now'],
    [3 * 3_600_000, '3 hours ago'],
  ])('%i ms ago reads %s', (ms, text) => {
    expect(formatRelativeTime(ago(ms), now)).toBe(text);
  });

  // The formatters run while the table is built, so a throw in one stops the file from being
  // collected instead of failing a single row. 1536 / 1024 keeps its decimal as 1.5, while 10 KB
  // drops it. An exposure of 0.004 s becomes 1 / 0.004 = 250, and 3661 s is 1 h, 1 min and 1 s. A
  // negative size gives no text.
  it.each([
    [formatBytes(1536), '1.5 KB'],
    [formatBytes(10 * 1024), '10 KB'],
    [formatBytes(0), '0 B'],
    [formatBytes(-1), ''],
    [formatMediaDuration(3661), '1:01:01'],
    [formatMediaDuration(65), '1:05'],
    [formatExposure(0.004), '1/250'],
    [formatExposure(2.26), '2.3s'],
    [formatTransferBytes(3 * 1024 * 1024 + 104858), '3.1 MB'],
  ])('%s is %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('writes metadata parts in order, only the taken date when both dates exist', () => {
    // Coordinates are rounded to four decimals, so 51.50007 becomes 51.5001. The expected date is
    // formatted here with the same options because its text depends on the locale and time zone of
    // the machine.
    expect(
      fileMetadataParts({
        width: 4000,
        height: 3000,
        bytes: 2048,
        capturedAt: '2024-03-04T10:00:00Z',
        modifiedAt: '2024-05-01T10:00:00Z',
        exposure: { focalLength: 35, fNumber: 1.8, exposureTime: 0.004, iso: 200 },
        gps: { latitude: 51.50007, longitude: -0.12462 },
      }),
    ).toEqual(['4000 × 3000', '2.0 KB', `taken ${new Date('2024-03-04T10:00:00Z').toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' })}`, '35mm f/1.8 1/250 ISO 200', '51.5001, -0.1246']);
    expect(fileMetadataParts({ audio: { sampleRate: 44_100, channels: 2 } })).toEqual(['44.1 kHz stereo']);
    // The page count is passed after the audio but comes out before it, so the order is the
    // function's own and not that of the object's keys. 48,000 Hz is written without a decimal,
    // unlike 44.1 kHz above.
    expect(fileMetadataParts({ audio: { sampleRate: 48_000, channels: 1, codec: 'opus' }, pages: 1 })).toEqual(['1 page', '48 kHz mono opus']);
  });

  it('says who last changed an item', () => {
    const now = Date.parse('2025-06-01T12:00:00Z');
    expect(lastUpdatedByLine({ type: 'move', moveId: 'm', moveName: 'Resize', updatedAt: '2025-06-01T11:59:30Z' }, now)).toBe('updated by Resize just now');
    // A date that can't be parsed drops the time from the line and leaves the rest readable.
    expect(lastUpdatedByLine({ type: 'hand', updatedAt: 'not a date' }, now)).toBe('edited by hand');
    expect(lastUpdatedByLine(undefined, now)).toBe('');
  });
});

describe('the media opener', () => {
  // The extra fields are spread last, so a test can add metadata or override the key.
  const fileNode = (fileName: string, extra: Record<string, unknown> = {}): GraphNode => ({
    id: `node-${fileName}`,
    name: fileName,
    type: 'file',
    data: { fileName, s3Key: `uploads/x/${fileName}`, ...extra },
  });

  beforeEach(() => {
    // The key is echoed in the URL, which lets a test see from the result which key was asked for.
    // A test that needs another answer registers its own handler over this one.
    fakeBridge.handle('files:get-url', (payload) => ({ url: `http://media/${(payload as { key: string }).key}` }));
  });

  it('shows an image with a known size as a finished run without probing it', async () => {
    const launch = vi.fn();
    const { result } = renderHook(() => useMediaNodeOpener({ onLaunchMove: launch }));
    const answer = await result.current.handleMediaNodeClick(fileNode('photo.JPG', { metadata: { width: 640, height: 480 } }));
    expect(answer).toBe(true);
    // An image with known dimensions goes to onLaunchMove as a run that already holds its result,
    // and activeMedia stays null. The upper-case extension is still recognised as an image.
    const [kind, moveId, run] = launch.mock.calls[0]!;
    expect([kind, moveId]).toEqual(['media', 'media-node-photo.JPG']);
    expect(run.move.name).toBe('view photo.JPG');
    expect(run.result.data.results).toEqual([{ type: 'image', data: 'http://media/uploads/x/photo.JPG', width: 640, height: 480 }]);
    expect(run.isMediaFile).toBe(true);
    expect(result.current.activeMedia).toBeNull();
  });

  // The last column is the exact list of bridge calls in order. The opener asks for no URL for a
  // video, since VideoViewer requests it from the key itself, and an HTML page needs a second call
  // for its view URL.
  it.each([
    ['clip.mkv', 'video', []],
    ['song.ogg', 'audio', ['files:get-url']],
    ['notes.md', 'document', ['files:get-url']],
    ['page.html', 'iframe', ['files:get-url', 'piece:get-view-url']],
    ['scene.glb', 'model', ['files:get-url']],
  ])('opens %s as %s', async (fileName, type, channels) => {
    fakeBridge.handle('piece:get-view-url', () => ({ url: 'http://media/piece/t/page.html', missing: [] }));
    const { result } = renderHook(() => useMediaNodeOpener());
    // Opening sets state in the hook, so act is needed for result.current to hold the new media
    // afterwards.
    await act(async () => {
      expect(await result.current.handleMediaNodeClick(fileNode(fileName))).toBe(true);
    });
    expect(result.current.activeMedia?.type).toBe(type);
    expect(fakeBridge.calls.map((call) => call.channel)).toEqual(channels);
  });

  it('answers false for a folder node', async () => {
    const { result } = renderHook(() => useMediaNodeOpener());
    expect(await result.current.handleMediaNodeClick({ id: 'f', name: 'f', type: 'folder' })).toBe(false);
    expect(result.current.activeMedia).toBeNull();
  });

  it('opens a file no viewer shows as a plain view with its download', async () => {
    const { result } = renderHook(() => useMediaNodeOpener());
    await act(async () => {
      expect(await result.current.handleMediaNodeClick(fileNode('archive.zip'))).toBe(true);
    });
    expect(result.current.activeMedia).toMatchObject({ type: 'unsupported', fileName: 'archive.zip', url: expect.any(String) });
    // The hook's real output is handed to the dialog, so the two are checked against the same
    // shape of media.
    render(<MediaViewerDialog media={result.current.activeMedia} onClose={() => {}} />);
    expect(screen.getByText("archive.zip can't be shown here")).toBeTruthy();
    expect(screen.getByRole('link', { name: 'download archive.zip' }).getAttribute('download')).toBe('archive.zip');
  });

  // The holder picks the sentence: offline means waiting for that person, online means trying
  // again soon, and no holder leaves the device unnamed. The message in the first row is not what
  // the user sees. An answer without the unavailable field shows no toast, yet the click still
  // answers false.
  it.each([
    [{ url: null, unavailable: 'peer', message: 'File uploaded by another peer, blob not yet available', holder: { name: 'Noor', online: false } }, "This file is still only on Noor's device. It opens here once Noor is online."],
    [{ url: null, unavailable: 'peer', holder: { name: 'Noor', online: true } }, "This file is on Noor's device and hasn't reached this computer yet. Try again in a moment."],
    [{ url: null, unavailable: 'peer' }, "This file is still only on another member's device. It opens here once that device is online."],
    [{ url: null }, null],
  ])('opens nothing for %j and says why: %s', async (answer, sentence) => {
    const info = vi.spyOn(toast, 'info').mockImplementation(() => 0);
    fakeBridge.handle('files:get-url', () => answer);
    const { result } = renderHook(() => useMediaNodeOpener());
    expect(await result.current.handleMediaNodeClick(fileNode('a.pdf'))).toBe(false);
    // Comparing the whole list of calls also catches a second toast, and an empty list means that
    // none was shown.
    expect(info.mock.calls.map((call) => call[0])).toEqual(sentence ? [sentence] : []);
  });
});

describe('the video viewer', () => {
  it('downloads a peer-held video with progress, then plays it', async () => {
    // One channel has to answer twice: null while the peer holds the file, then a URL once the
    // download is ready. This flag switches between the two.
    let served = false;
    fakeBridge.handle('files:get-url', () => (served ? { url: 'http://media/v.mp4' } : { url: null, unavailable: 'peer', message: 'held by a peer' }));
    fakeBridge.handle('files:request-blob', () => ({ key: 'k/v.mp4', status: 'downloading', received: 0, total: null }));
    const { container } = render(<VideoViewer s3Key="k/v.mp4" fileName="v.mp4" posterUrl="http://media/poster.jpg" />);
    expect(screen.getByText('opening video...')).toBeTruthy();
    await screen.findByText('downloading from peer...');
    // Progress events are broadcast with a key, and this one belongs to another file. The
    // percentage below comes from the event with the viewer's own key: 512 KB of 2 MB is 25%.
    act(() => fakeBridge.emit('files:blob-progress', { key: 'other', status: 'downloading', received: 9, total: 10 }));
    act(() => fakeBridge.emit('files:blob-progress', { key: 'k/v.mp4', status: 'downloading', received: 512 * 1024, total: 2 * 1024 * 1024 }));
    expect(screen.getByText('25% of 2.0 MB')).toBeTruthy();
    // The flag is set before the ready event because that event makes the viewer ask for the URL
    // again, and an earlier answer would still be null. The ready event carries no byte counts, so
    // its status alone marks the end of the download.
    served = true;
    act(() => fakeBridge.emit('files:blob-progress', { key: 'k/v.mp4', status: 'ready', received: 0, total: null }));
    await waitFor(() => expect(container.querySelector('video')).not.toBeNull());
    expect(container.querySelector('video')!.getAttribute('poster')).toBe('http://media/poster.jpg');
  });

  it('offers "try again" when no peer is online, and a download link for an mkv', async () => {
    fakeBridge.handle('files:get-url', () => ({ url: null, unavailable: 'peer' }));
    fakeBridge.handle('files:request-blob', () => ({ key: 'k', status: 'unavailable', received: 0, total: null, message: 'No peer currently online has this file' }));
    render(<VideoViewer s3Key="k" fileName="v.webm" />);
    await screen.findByText('No peer currently online has this file');
    fakeBridge.handle('files:get-url', () => ({ url: 'http://media/clip.mkv' }));
    fireEvent.click(screen.getByText('try again'));
    // The first viewer is unmounted so that the queries below can match only the second one.
    cleanup();
    render(<VideoViewer s3Key="k" fileName="clip.mkv" />);
    // The bridge does hand out a URL here, so it is the container and not a missing file that
    // leads to the download link.
    await screen.findByText("This container can't be played in-app.");
    expect(screen.getByText('download clip.mkv').getAttribute('download')).toBe('clip.mkv');
  });

  it('drops a slow answer for the previous key', async () => {
    // The request for the old key stays pending until the test resolves it, which fixes the order:
    // the new key is answered first, the old one last.
    const slow = deferred<unknown>();
    fakeBridge.handle('files:get-url', (payload) => ((payload as { key: string }).key === 'old' ? slow.promise : { url: 'http://media/new' }));
    const { result, rerender } = renderHook(({ key }) => useFileBlobUrl(key), { initialProps: { key: 'old' } });
    rerender({ key: 'new' });
    await waitFor(() => expect(result.current.url).toBe('http://media/new'));
    // Resolving inside act flushes any state update the late answer might cause, so the check
    // after it would see the old URL if it were applied.
    await act(async () => slow.resolve({ url: 'http://media/old' }));
    expect(result.current.url).toBe('http://media/new');
  });
});

describe('the HTML piece viewer', () => {
  // The piece already has its view URL but lists two missing files, so the viewer starts out
  // waiting. Tests spread this object to change single fields.
  const media: ActiveMedia = {
    url: 'http://media/page.html',
    fileName: 'page.html',
    type: 'iframe',
    node: { id: 'n', name: 'page.html' },
    shouldUseMoveModal: false,
    s3Key: 'uploads/x/page.html',
    pieceUrl: 'http://media/piece/t/page.html',
    pieceMissing: ['a.mp4', 'b.png'],
  };

  it('waits for missing files, gives up after 48 polls, and opens anyway on request', async () => {
    vi.useFakeTimers();
    fakeBridge.handle('piece:get-view-url', () => ({ url: media.pieceUrl, missing: ['a.mp4', 'b.png'] }));
    const { container } = render(<HtmlPieceViewer media={media} />);
    expect(screen.getByText('downloading 2 files for this piece…')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Open in new window' }) as HTMLButtonElement).disabled).toBe(true);
    // Polls are 2.5 s apart, so 49 intervals leave room for one poll more than the 48 expected,
    // and the count shows that polling has stopped after 48 × 2.5 = 120 s. The async form of the
    // timer call lets promise callbacks run between timers, which a poll waiting on the bridge's
    // answer needs.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2_500 * 49);
    });
    expect(fakeBridge.callsTo('piece:get-view-url')).toHaveLength(48);
    expect(screen.getByText('2 files are still unavailable')).toBeTruthy();
    fireEvent.click(screen.getByText('open anyway'));
    const frame = container.querySelector('iframe')!;
    // The exact match fails if another permission is added. Without allow-same-origin the frame
    // gets an opaque origin, so the piece's scripts run but can't reach the DOM or storage of the
    // page around it.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('src')).toBe(media.pieceUrl);
  });

  it('runs a piece read as text in a frame whose first script takes WebRTC away before the piece\u2019s own', async () => {
    // The piece writes down what its own script can see. typeof gives 'undefined' for a missing
    // name instead of throwing, so the script finishes either way.
    const piece = '<!doctype html><p>piece</p><script>window.seen = [typeof RTCPeerConnection, typeof RTCDataChannel].join()</script>';
    vi.stubGlobal('fetch', vi.fn(async () => new Response(piece, { status: 200, headers: { 'content-type': 'text/html' } })));
    // Without a pieceUrl the viewer fetches the page as text and shows it through srcdoc, not src.
    const { container } = render(<HtmlPieceViewer media={{ ...media, pieceUrl: undefined, pieceMissing: [] }} />);
    const frame = await waitFor(() => {
      const found = container.querySelector('iframe');
      // waitFor retries as long as its callback throws, so the throw keeps it polling until the
      // fetched text has produced a frame.
      if (!found) throw new Error('no frame yet');
      return found;
    });
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    const shown = new DOMParser().parseFromString(frame.getAttribute('srcdoc') ?? '', 'text/html');
    // CSS1Compat means standards mode, which requires the doctype to still come first. A script
    // put in front of it would switch the page to quirks mode.
    expect(shown.compatMode).toBe('CSS1Compat');
    expect(shown.querySelector('p')?.textContent).toBe('piece');
    // The frame's scripts, in their order, in a window that has WebRTC as a browser's does.
    const frameWindow = vm.createContext({ RTCPeerConnection: function RTCPeerConnection() {}, RTCDataChannel: function RTCDataChannel() {} });
    // A vm context has no window of its own. Making window the global object means that a change
    // to window.RTCPeerConnection is also what a bare typeof RTCPeerConnection sees.
    vm.runInContext('var window = globalThis;', frameWindow);
    // The scripts share one context and run in document order, so what the first removes is gone
    // when the piece's own script looks for it.
    for (const script of shown.querySelectorAll('script')) vm.runInContext(script.textContent ?? '', frameWindow);
    expect(vm.runInContext('window.seen', frameWindow)).toBe('undefined,undefined');
  });

  it('opens the piece by itself once a poll finds nothing missing', async () => {
    vi.useFakeTimers();
    fakeBridge.handle('piece:get-view-url', () => ({ url: media.pieceUrl, missing: [] }));
    // The viewer still starts with two missing files, so it has to go through a poll first. That
    // poll comes at 2,500 ms, and the remaining 100 ms leave room for its answer.
    const { container } = render(<HtmlPieceViewer media={media} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2_600);
    });
    expect(container.querySelector('iframe')?.getAttribute('src')).toBe(media.pieceUrl);
  });
});

describe('3D models', () => {
  // An extension in the name wins over the content type, so scene.dae has no format although its
  // type says glTF. The type decides only when there is no extension, and a leading dot as in
  // .hidden doesn't start one. Case is ignored, and a query string is cut off before matching.
  it.each([
    ['scene.dae', 'model/gltf-binary', null],
    ['scene', 'model/gltf-binary', 'gltf'],
    ['cloud.PLY', null, 'ply'],
    ['s.spz', null, 'splat'],
    ['.hidden', 'model/stl', 'stl'],
    ['thing.obj?x=1', null, 'obj'],
  ])('%s (%s) is %s', (fileName, contentType, format) => {
    expect(modelFormatOf({ fileName, contentType })).toBe(format);
  });

  it('counts points, triangles and meshes', () => {
    const cloud = new THREE.BufferGeometry();
    // 30 floats at 3 per position make 10 points. Their values are all zero because only the count
    // matters.
    cloud.setAttribute('position', new THREE.Float32BufferAttribute(new Float32Array(30), 3));
    const points = objectForGeometry(cloud, 'ply');
    expect((points as THREE.Points).isPoints).toBe(true);
    expect(modelCaption(points)).toBe('10 points');

    const facets = new THREE.BufferGeometry();
    // Without an index, three corners of three coordinates make a triangle, so 12 × 9 floats are
    // 12 triangles.
    facets.setAttribute('position', new THREE.Float32BufferAttribute(new Float32Array(12 * 9), 3));
    const stl = objectForGeometry(facets, 'stl');
    expect(stl.type).toBe('Mesh');
    // The geometry was built without normals, so the attribute found here was added on the way to
    // the mesh.
    expect((stl as THREE.Mesh).geometry.getAttribute('normal')).toBeTruthy();
    expect(modelCaption(stl)).toBe('12 triangles');

    const group = new THREE.Group();
    for (let i = 0; i < 2; i += 1) {
      const indexed = new THREE.BufferGeometry();
      indexed.setAttribute('position', new THREE.Float32BufferAttribute(new Float32Array(12), 3));
      // Six index entries over four vertices are two triangles per mesh, and the caption adds up
      // the group: 2 × 2 = 4. Counting positions instead would give 4 / 3 for each mesh. A group
      // with nothing to count falls back to the plain word.
      indexed.setIndex([0, 1, 2, 0, 2, 3]);
      group.add(new THREE.Mesh(indexed));
    }
    expect(modelCaption(group)).toBe('4 triangles');
    expect(modelCaption(new THREE.Group())).toBe('model');
  });

  it('refuses an unknown format without making a renderer', () => {
    // The content type names a format the viewer knows, but the .dae extension decides first, as
    // in the table above.
    render(<ModelViewer url="http://media/scene.dae" fileName="scene.dae" contentType="model/gltf-binary" />);
    expect(screen.getByText('This format has no built-in viewer.')).toBeTruthy();
    expect(document.querySelector('canvas')).toBeNull();
  });
});
