// Dictation of the code assistant's description: press to record, press again to transcribe.
// The 200 ms tick and a press share one stop path that forgets the recorder first, so a
// recording is transcribed at most once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { DictationRecorder, isDictationSupported } from './dictationRecorder.js';
import { transcribeAudio } from './transcribeAudio.js';
import { DICTATION_MIN_MS } from './wavEncoding.js';

export type DictationState = 'idle' | 'recording' | 'transcribing';

export const DICTATION_TICK_MS = 200;
export const NOTHING_PICKED_UP = 'Nothing was picked up. Check the input device and try again.';

/**
 * Runs the cycle idle, recording, transcribing and back to idle. `begin` creates a recorder,
 * `finish` takes it and hands its text to `onTranscript`, and `cancel` throws it away.
 * `recorderRef` settles who owns the recording: whoever clears it first deals with it.
 */
export function useDictation(onTranscript: (text: string) => void) {
  const [state, setState] = useState<DictationState>('idle');
  const [error, setError] = useState<string | null>(null);
  const [elapsedMs, setElapsedMs] = useState(0);
  const [isSupported] = useState(isDictationSupported);
  const recorderRef = useRef<DictationRecorder | null>(null);
  const startedAt = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Mirrors the state so callbacks see the current value at once, without waiting for a render.
  const stateRef = useRef<DictationState>('idle');
  const transcriptRef = useRef(onTranscript);
  // Refreshed on each render, so a transcript reaches the latest callback even if it changed
  // during the request.
  transcriptRef.current = onTranscript;
  const mounted = useRef(true);

  const enter = useCallback((next: DictationState) => {
    stateRef.current = next;
    if (mounted.current) setState(next);
  }, []);

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const finish = useCallback(async () => {
    const recorder = recorderRef.current;
    // Taken before the first await, so a second call finds null and returns.
    recorderRef.current = null;
    if (!recorder) return;
    stopTimer();
    enter('transcribing');
    try {
      const recording = await recorder.stop();
      // A press too short to hold speech ends without an error; the `finally` block still returns
      // to idle.
      if (recording.durationMs < DICTATION_MIN_MS) return;
      const text = await transcribeAudio(recording.bytes);
      if (!mounted.current) return;
      if (text) transcriptRef.current(text);
      else setError(NOTHING_PICKED_UP);
    } catch (failure) {
      if (mounted.current) setError((failure instanceof Error && failure.message) || 'Transcription failed');
    } finally {
      enter('idle');
      if (mounted.current) setElapsedMs(0);
    }
  }, [enter, stopTimer]);

  const begin = useCallback(async () => {
    setError(null);
    const recorder = new DictationRecorder();
    // Stored before the microphone opens, so a press or `cancel` in the meantime can reach this
    // recorder.
    recorderRef.current = recorder;
    enter('recording');
    try {
      await recorder.start();
    } catch (failure) {
      // Cleared only if it is still this recorder, so a newer one is not lost.
      if (recorderRef.current === recorder) recorderRef.current = null;
      recorder.cancel();
      enter('idle');
      if (mounted.current) setError((failure instanceof Error && failure.message) || 'Could not open the microphone');
      return;
    }
    // Cancelled or unmounted while the microphone was opening.
    if (recorderRef.current !== recorder || !mounted.current) {
      recorder.cancel();
      return;
    }
    startedAt.current = Date.now();
    setElapsedMs(0);
    timer.current = setInterval(() => {
      setElapsedMs(Date.now() - startedAt.current);
      // The recorder cannot announce the cap itself; this tick notices it and goes on to
      // transcription.
      if (recorderRef.current?.hasTruncated) void finish();
    }, DICTATION_TICK_MS);
  }, [enter, finish]);

  const toggle = useCallback(() => {
    if (stateRef.current === 'transcribing') return;
    if (stateRef.current === 'recording') {
      // A press while the microphone is still opening waits for it (the recorder exists already).
      void finish();
      return;
    }
    void begin();
  }, [begin, finish]);

  // Reaches a recording but not a transcription: by then `finish` has taken the recorder, and the
  // state stays 'transcribing' until the request ends.
  const cancel = useCallback(() => {
    stopTimer();
    const recorder = recorderRef.current;
    recorderRef.current = null;
    recorder?.cancel();
    if (stateRef.current === 'recording') enter('idle');
    if (mounted.current) setElapsedMs(0);
  }, [enter, stopTimer]);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancel();
    };
  }, [cancel]);

  const clearError = useCallback(() => setError(null), []);

  return { state, error, elapsedMs, isSupported, toggle, cancel, clearError };
}
