// @vitest-environment jsdom
import { fakeBridge } from '../renderer/support/fakeBridge.js';
import { act, renderHook, waitFor } from '@testing-library/react';
import { CAPTURE_BLOCK_SAMPLES, DictationRecorder, MicPermissionError } from '../../../renderer/src/components/moves/codePanel/dictation/dictationRecorder.js';
import { NOTHING_PICKED_UP, useDictation } from '../../../renderer/src/components/moves/codePanel/dictation/useDictation.js';

/** A microphone and audio graph the test drives by hand: each `feed` is one capture block. */
function fakeAudio(rate = 16000) {
  const track = { stop: vi.fn() };
  const contexts: FakeContext[] = [];
  class FakeContext {
    sampleRate: number;
    state = 'running';
    destination = {};
    processor: { onaudioprocess: ((event: unknown) => void) | null; connect: () => void; disconnect: () => void } | null = null;
    close = vi.fn(async () => { this.state = 'closed'; });
    constructor(options?: { sampleRate?: number }) {
      // A context asked for 16 kHz fails when the pretended device runs at another rate, so the
      // recorder has to open one without that wish and thin the samples itself. The throw comes
      // before the push, so contexts holds only those that opened.
      this.sampleRate = options?.sampleRate === 16000 && rate !== 16000 ? (() => { throw new Error('unsupported rate'); })() : rate;
      contexts.push(this);
    }
    createMediaStreamSource() { return { connect() {}, disconnect() {} }; }
    createGain() { return { gain: { value: 1 }, connect() {}, disconnect() {} }; }
    createScriptProcessor() {
      this.processor = { onaudioprocess: null, connect() {}, disconnect() {} };
      return this.processor;
    }
    async resume() {}
  }
  const getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }));
  // The property must be configurable because each call of fakeAudio defines it again.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  (globalThis as { AudioContext?: unknown }).AudioContext = FakeContext;
  const feed = (blocks: number, value = 0.25) => {
    for (let i = 0; i < blocks; i++) {
      const data = new Float32Array(CAPTURE_BLOCK_SAMPLES).fill(value);
      // Blocks go to the newest context. The optional call makes a block do nothing when no
      // handler is attached, as after a recorder has let go of its processor.
      contexts.at(-1)!.processor!.onaudioprocess?.({ inputBuffer: { getChannelData: () => data } });
    }
  };
  return { track, contexts, getUserMedia, feed };
}

/**
 * Counts the samples in a recording: 16-bit samples take two bytes each, and the 44-byte header
 * equals 22 of them.
 */
const wavSamples = (recording: { bytes: Uint8Array }) => recording.bytes.byteLength / 2 - 22;

// Timers go back to real ones here as well, so a test that fails halfway does not leave a frozen
// clock to the next.
afterEach(() => {
  fakeBridge.reset();
  vi.useRealTimers();
  delete (globalThis as { AudioContext?: unknown }).AudioContext;
});

describe('the dictation recorder', () => {
  it('keeps exactly two minutes, then stops capturing and releases the microphone on stop', async () => {
    const audio = fakeAudio();
    const recorder = new DictationRecorder();
    await recorder.start();
    // Enough blocks to fill 1,920,000 samples, plus three more that must not be kept. The cap need
    // not fall on a block border, so the last block kept may be cut.
    const blocksPastCap = Math.ceil((120 * 16000) / CAPTURE_BLOCK_SAMPLES) + 3;
    audio.feed(blocksPastCap);
    expect(recorder.hasTruncated).toBe(true);
    const recording = await recorder.stop();
    expect(wavSamples(recording)).toBe(120 * 16000);
    expect(recording.wav.type).toBe('audio/wav');
    expect(audio.track.stop).toHaveBeenCalled();
    expect(audio.contexts[0]!.close).toHaveBeenCalled();
  });

  it('takes every third sample from a 48 kHz context', async () => {
    const audio = fakeAudio(48000);
    const recorder = new DictationRecorder();
    await recorder.start();
    // Three blocks at 48 kHz shrink to the length of one block at 16 kHz.
    audio.feed(3);
    const recording = await recorder.stop();
    expect(wavSamples(recording)).toBe(CAPTURE_BLOCK_SAMPLES);
  });

  it.each([
    ['NotAllowedError', 'Microphone access was denied. Allow it in System Settings → Privacy & Security → Microphone, then try again.'],
    ['NotFoundError', 'No microphone was found on this machine.'],
  ])('turns a refused microphone (%s) into its sentence', async (name, message) => {
    const audio = fakeAudio();
    // The recorder tells the cases apart by the error's name, as browsers report them; the message
    // 'x' must not reach the person.
    audio.getUserMedia.mockRejectedValueOnce(Object.assign(new Error('x'), { name }));
    // The catch turns the rejection into a value, so both its class and its text can be checked.
    const failure = await new DictationRecorder().start().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MicPermissionError);
    expect((failure as Error).message).toBe(message);
  });
});

describe('dictation', () => {
  it('sends nothing for a press shorter than 350 ms', async () => {
    fakeAudio();
    fakeBridge.handle('ai:transcribe-audio', () => ({ text: 'never' }));
    const heard: string[] = [];
    const { result } = renderHook(() => useDictation((text) => heard.push(text)));
    // The two presses follow each other at once, well under 350 ms, so the recording is dropped
    // silently: back to idle, with no error and no request.
    await act(async () => result.current.toggle());
    expect(result.current.state).toBe('recording');
    await act(async () => result.current.toggle());
    expect(result.current).toMatchObject({ state: 'idle', error: null });
    expect(fakeBridge.callsTo('ai:transcribe-audio')).toHaveLength(0);
  });

  it('stops by itself at the cap and transcribes once, even with a press at the same moment', async () => {
    const audio = fakeAudio();
    fakeBridge.handle('ai:transcribe-audio', () => ({ text: '' }));
    // Only the interval and the date are faked. Promises and the other timers keep running, so the
    // asynchronous start and stop can finish inside act.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { result, unmount } = renderHook(() => useDictation(() => {}));
    await act(async () => result.current.toggle());
    // The clock moves past the two-minute cap and the samples go past it too, so the recording is
    // full by either measure.
    vi.setSystemTime(Date.now() + 121_000);
    audio.feed(Math.ceil((120 * 16000) / CAPTURE_BLOCK_SAMPLES) + 1);
    await act(async () => {
      // The interval tick that notices the cap and the press that would stop the recording fall
      // into the same act. Each of them wants to stop and transcribe, and only one may get
      // through, or the audio would be sent twice.
      vi.advanceTimersByTime(200);
      result.current.toggle();
    });
    // waitFor polls with an interval, which would stand still under the fake timers.
    vi.useRealTimers();
    await waitFor(() => expect(result.current.state).toBe('idle'));
    const sent = fakeBridge.callsTo('ai:transcribe-audio') as Array<{ data: Uint8Array; contentType: string; fileName: string }>;
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ contentType: 'audio/wav', fileName: 'dictation.wav' });
    // Exactly two minutes of audio: the extra block and the extra second add nothing.
    expect(sent[0]!.data.byteLength).toBe(3_840_044);
    // An empty transcript is reported as an error message instead of being handed on as text.
    expect(result.current.error).toBe(NOTHING_PICKED_UP);
    expect(audio.track.stop).toHaveBeenCalled();
    unmount();
  });

  // Unmounting without a stop must still end the track, or the microphone would stay in use after
  // the view is gone.
  it('releases the microphone when it goes away while recording', async () => {
    const audio = fakeAudio();
    const { result, unmount } = renderHook(() => useDictation(() => {}));
    await act(async () => result.current.toggle());
    unmount();
    expect(audio.track.stop).toHaveBeenCalled();
  });
});

describe('dictation in the code assistant column', () => {
  it('shows a setup failure with the "open AI settings" link, which opens the settings to close after a save', async () => {
    const { render, screen, fireEvent } = await import('@testing-library/react');
    const { CodeAssistantColumn } = await import('../../../renderer/src/components/moves/codePanel/CodeAssistantColumn.js');
    const { useMoveCodeAssistant } = await import('../../../renderer/src/components/moves/codePanel/useMoveCodeAssistant.js');
    const audio = fakeAudio();
    // The handler fails as it would without a provider for audio, which is the case that has to
    // offer the settings link.
    fakeBridge.handle('ai:transcribe-audio', () => {
      throw new Error('No AI provider configured for audio. Add an API key in AI Settings to use dictation.');
    });
    function Column() {
      const assistant = useMoveCodeAssistant({ code: '', onUpdateCode: () => {}, dynamicVariables: [] });
      return <CodeAssistantColumn assistant={assistant} availableModels={[]} />;
    }
    const opened: unknown[] = [];
    const onOpen = (event: Event) => opened.push((event as CustomEvent).detail);
    window.addEventListener('sorvane:open-ai-settings', onOpen);
    render(<Column />);
    // The clock is replaced by hand and stands still until the test moves it. It starts at 0:00
    // and then jumps 1000 ms, which takes the press over the 350 ms minimum; without the jump
    // nothing would be sent and no error would appear.
    const realNow = Date.now;
    let now = realNow();
    Date.now = () => now;
    try {
      await act(async () => fireEvent.click(screen.getByLabelText('Dictate a description')));
      expect(screen.getByText('listening 0:00, click the square to transcribe')).toBeTruthy();
      audio.feed(2);
      now += 1000;
      await act(async () => fireEvent.click(screen.getByLabelText('Stop recording and transcribe')));
    } finally {
      // Restored in finally, so a failed lookup above does not leave the clock frozen, and before
      // waitFor, which should run on real time.
      Date.now = realNow;
    }
    await waitFor(() => expect(screen.getByTestId('dictation-error').textContent).toContain('No AI provider configured for audio.'));
    fireEvent.click(screen.getByText('open AI settings'));
    // The link has to ask for closeAfterSave, so the settings close once the provider is saved.
    expect(opened).toEqual([{ closeAfterSave: true }]);
    expect(audio.track.stop).toHaveBeenCalled();
    window.removeEventListener('sorvane:open-ai-settings', onOpen);
  });
});

describe('a failed generation in the code assistant column', () => {
  it('shows the failure once, as the last turn of the conversation', async () => {
    const { render, screen, fireEvent } = await import('@testing-library/react');
    const { CodeAssistantColumn } = await import('../../../renderer/src/components/moves/codePanel/CodeAssistantColumn.js');
    const { useMoveCodeAssistant } = await import('../../../renderer/src/components/moves/codePanel/useMoveCodeAssistant.js');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeBridge.handle('code:generate', () => {
      throw new Error('The model answered without any code.');
    });
    function Column() {
      const assistant = useMoveCodeAssistant({ code: '', onUpdateCode: () => {}, dynamicVariables: [] });
      return <CodeAssistantColumn assistant={assistant} availableModels={[]} />;
    }
    render(<Column />);
    fireEvent.change(screen.getByLabelText('Describe the move'), { target: { value: 'a clock' } });
    await act(async () => fireEvent.click(screen.getByText('generate move')));
    // The full list of alerts is compared, so a second alert with any text would fail too. The
    // next check also finds a repeat of the sentence outside an alert.
    await waitFor(() => expect(screen.getAllByRole('alert').map((element) => element.textContent)).toEqual(['The model answered without any code.']));
    expect(screen.getAllByText('The model answered without any code.')).toHaveLength(1);
  });
});
