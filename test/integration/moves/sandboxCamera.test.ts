// The camera dialog of a move's camera request, with Chromium's fake camera (a test-only switch
// of the browser) and the permission held by the interface origin only.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS_DIR } from '../../support/sorvaneApp.js';
import { openSandboxHostPage, type SandboxHostPage } from '../../support/moves/sandboxHostPage.js';

// A run is started without awaiting it, because its promise stays pending while the test works the
// dialog through the page; the run is awaited after the dialog has been answered. One host page
// serves every case, so a dialog left open by one case would still be there for the next.
describe('the camera dialog of a move', () => {
  let host: SandboxHostPage;

  beforeAll(async () => {
    host = await openSandboxHostPage({ fakeCamera: true });
  }, 120_000);

  afterAll(async () => {
    // When opening the page fails, `host` is still undefined here; the optional call keeps a
    // second error from hiding the first.
    await host?.close();
  });

  beforeEach(() => {
    // Truncating keeps the same array, so whatever appends to it goes on working, and `holds()`
    // sees the calls of the current case alone.
    host.calls.length = 0;
  });

  // A function, because `host` has no value until `beforeAll` has run.
  const dialog = () => host.page.getByRole('dialog');
  // Gives the hold flags in the order they were sent: `[true, false]` means the deadline was put
  // on hold once and then released.
  const holds = () => host.calls.filter((call) => call.channel === 'sandbox:hold-deadline').map((call) => (call.payload as { hold: boolean }).hold);

  async function screenshot(name: string) {
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    writeFileSync(join(ARTIFACTS_DIR, name), await host.page.screenshot());
  }

  it('names the move before the camera turns on, holds the deadline while open, and hands over the picture on "use this"', async () => {
    // The first capture is deliberately not awaited, so it is still open when the second is asked
    // for. The second is awaited first and its rejection turned into text, which lets one run
    // report both outcomes as a pair.
    const run = host.run(
      'const a = __camera.photo({ prompt: "p".repeat(500) }); const b = await __camera.photo().catch((e) => e.message); return [await a, b]',
      { cameraAccess: true, moveName: 'Snapper', timeoutMs: 1500 },
    );
    await dialog().waitFor();
    expect(await dialog().getByText('take a picture').isVisible()).toBe(true);
    expect(await dialog().getByTestId('camera-asker').textContent()).toBe('Snapper asks for your camera');
    // The move asked with a prompt of 500 characters, and the dialog shows the first 280.
    expect(await host.page.locator('.sorv-camera-prompt').textContent()).toBe('p'.repeat(280));
    const take = dialog().getByRole('button', { name: 'take picture' });
    // The button becomes usable some time after the dialog appears, so its state is polled rather
    // than read once.
    await expect.poll(() => take.isEnabled(), { timeout: 15_000 }).toBe(true);
    // Past the run's own time-out: the deadline waits while the person decides.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await take.click();
    await dialog().getByRole('img', { name: 'captured frame' }).waitFor();
    await screenshot('sandbox-camera-photo.png');
    await dialog().getByRole('button', { name: 'use this' }).click();
    const result = await run;
    expect(result.status).toBe('success');
    // The move returned an array, which arrives as one JSON text and has to be parsed back into
    // the picture and the message.
    const [picture, second] = JSON.parse(result.results[0].data);
    expect(picture).toMatch(/^data:image\/jpeg;base64,/);
    expect(second).toBe('Another camera capture is already open. Ask for one at a time.');
    // Exactly one hold and one release: the refused second capture adds no flag of its own.
    expect(holds()).toEqual([true, false]);
    expect(await dialog().count()).toBe(0);
  });

  // The ways to leave are functions, since the table is built before `host` exists.
  it.each([
    ['cancel', async () => host.page.getByRole('button', { name: 'cancel' }).click(), 'the runner declined the camera'],
    ['the Escape key', async () => host.page.keyboard.press('Escape'), 'the runner closed the camera'],
  ])('answers the move when the runner leaves through %s, and releases the camera', async (_name, leave, message) => {
    // Two edge inputs at once: a `maxSeconds` of 0 still opens the dialog, and an empty move name
    // is shown as "this move".
    const run = host.run('try { await __camera.video({ maxSeconds: 0 }) } catch (e) { return e.message }', { cameraAccess: true, moveName: '' });
    await dialog().waitFor();
    expect(await dialog().getByText('record a clip').isVisible()).toBe(true);
    expect(await dialog().getByTestId('camera-asker').textContent()).toBe('this move asks for your camera');
    // Leaving waits until recording is possible, so that the release of the camera is checked
    // after it was ready and not before it started.
    await expect.poll(() => dialog().getByRole('button', { name: 'record' }).isEnabled(), { timeout: 15_000 }).toBe(true);
    await leave();
    const result = await run;
    expect(result.results).toEqual([{ type: 'text', data: message }]);
    expect(await dialog().count()).toBe(0);
    // Null covers both good endings: the preview element is gone, or it is still there without a
    // stream.
    expect(await host.page.evaluate(() => (document.querySelector('.sorv-camera-preview') as HTMLVideoElement | null)?.srcObject ?? null)).toBeNull();
  });

  it('records a clip of at most the asked seconds', async () => {
    const run = host.run('return await __camera.video({ maxSeconds: 1, audio: false })', { cameraAccess: true, moveName: 'Clipper' });
    await dialog().waitFor();
    const record = dialog().getByRole('button', { name: 'record' });
    await expect.poll(() => record.isEnabled(), { timeout: 15_000 }).toBe(true);
    // Nothing here stops the recording: the clip has to end by itself at the one second asked for,
    // or "use this" would not appear.
    await record.click();
    // The clip is recorded and encoded first: as long as that takes, within the case's limit.
    await dialog().getByRole('button', { name: 'use this' }).waitFor({ timeout: 0 });
    await screenshot('sandbox-camera-clip.png');
    await dialog().getByRole('button', { name: 'use this' }).click();
    const result = await run;
    expect(result.status).toBe('success');
    expect(result.results[0].data).toMatch(/^data:video\/(webm|mp4);base64,/);
  });

  it('closes the prompt of a cancelled execution without answering it', async () => {
    const executionId = 'exec-camera-cancel';
    // Both outcomes are mapped to words at once, so a rejection that comes while the test is busy
    // with the dialog is already handled. With no report for the run, the promise rejects and
    // gives "silent".
    const outcome = host.run('await __camera.photo()', { executionId, cameraAccess: true }, 3000).then(() => 'reported', () => 'silent');
    await dialog().waitFor();
    await host.push('sandbox:cancel-execution', { executionId });
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await outcome).toBe('silent');
    // The hold is not followed by a release when the execution is cancelled, unlike the `[true,
    // false]` of a finished capture.
    expect(holds()).toEqual([true]);
  });
});
