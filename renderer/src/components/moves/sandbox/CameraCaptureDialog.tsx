// The camera dialog of a move's camera request: it names the move before the device turns on,
// shows the preview, takes a picture or records a clip, and hands nothing to the move before
// "use this". Every path out releases the camera first.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Dialog } from 'radix-ui';
import { Camera, Video } from 'lucide-react';
import { DialogContent } from '../../primitives/DialogContent.js';
import {
  CAMERA_CLOSED,
  CAMERA_DECLINED,
  CAMERA_JPEG_QUALITY,
  CAMERA_OPEN_TIMEOUT_MS,
  ELAPSED_TICK_MS,
  RECORDER_AUDIO_BITS,
  RECORDER_SLICE_MS,
  RECORDER_VIDEO_BITS,
  describeCameraError,
  fitsCaptureLimit,
  isCameraUnavailableError,
  normalizeCameraOptions,
  pickRecorderMimeType,
  readBlobAsDataUrl,
  waitForCameraFrame,
} from './cameraCapture.js';
import type { CameraRequest } from './sandboxTypes.js';
import './cameraCaptureDialog.css';

export interface CameraCaptureDialogProps {
  request: CameraRequest | null;
  onCapture: (dataUrl: string) => void;
  /**
   * The message is one of two fixed texts: CAMERA_DECLINED for the cancel button, CAMERA_CLOSED
   * when the dialog itself is dismissed. Device and recording failures are shown inside the dialog
   * and are not passed here.
   */
  onCancel: (message: string) => void;
}

interface Capture {
  dataUrl: string;
  kind: 'picture' | 'clip';
}

/**
 * Keying the panel by execution and camera id means a new request mounts a fresh panel with its
 * own state and camera. A null request unmounts the panel, and that runs the cleanup which
 * releases the device.
 */
export function CameraCaptureDialog({ request, onCapture, onCancel }: CameraCaptureDialogProps) {
  if (!request) return null;
  return <CameraCapturePanel key={`${request.executionId}:${request.cameraId}`} request={request} onCapture={onCapture} onCancel={onCancel} />;
}

function CameraCapturePanel({ request, onCapture, onCancel }: { request: CameraRequest; onCapture: (dataUrl: string) => void; onCancel: (message: string) => void }) {
  // This builds a new object on each render, so the effect below depends on single values taken
  // from it. Depending on the object itself would reopen the camera on each elapsed-time tick.
  const options = normalizeCameraOptions(request.options);
  const isVideo = request.mode === 'video';
  const [error, setError] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [capture, setCapture] = useState<Capture | null>(null);
  const [busy, setBusy] = useState(false);
  const [micAvailable, setMicAvailable] = useState(true);

  const videoRef = useRef<HTMLVideoElement | null>(null);
  const streamRef = useRef<MediaStream | null>(null);
  const recorderRef = useRef<MediaRecorder | null>(null);
  const stopTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tickTimerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  // Tells the recorder's stop handler whether the pieces are to be dropped. It is set before
  // stop() is called, because the stop event arrives later.
  const discardRef = useRef(false);
  // Generation counter for asynchronous work. Each piece of work remembers the value it started
  // with and does nothing visible once the number has moved on, so a late camera or file read
  // cannot change a closed or reopened panel.
  const attemptRef = useRef(0);

  const clearTimers = () => {
    if (stopTimerRef.current) clearTimeout(stopTimerRef.current);
    if (tickTimerRef.current) clearInterval(tickTimerRef.current);
    stopTimerRef.current = null;
    tickTimerRef.current = null;
  };

  // Uses refs alone, so the empty dependency list is correct and the function keeps one identity.
  // If that identity changed between renders, the effect that lists it would close and reopen the
  // camera. Calling it again after a release does nothing more, since the refs are null by then.
  const releaseAll = useCallback(() => {
    clearTimers();
    const recorder = recorderRef.current;
    if (recorder && recorder.state !== 'inactive') {
      discardRef.current = true;
      try {
        recorder.stop();
      } catch {
        // Nothing to keep either way.
      }
    }
    recorderRef.current = null;
    for (const track of streamRef.current?.getTracks() ?? []) track.stop();
    streamRef.current = null;
    if (videoRef.current) videoRef.current.srcObject = null;
  }, []);

  // A picture request never asks for the microphone, whatever its audio option says.
  const wantAudio = isVideo && options.audio;
  useEffect(() => {
    const attempt = ++attemptRef.current;
    setError(null);
    setReady(false);
    setCapture(null);
    setRecording(false);
    setBusy(false);
    setElapsed(0);
    setMicAvailable(true);
    const mediaDevices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!mediaDevices?.getUserMedia) {
      setError('this device has no camera the app can reach');
      return () => {
        attemptRef.current += 1;
        releaseAll();
      };
    }
    let timedOut = false;
    // A timeout does not raise the attempt number, so it needs its own flag. Without it, a camera
    // that opened after the timeout would go live behind the error message.
    const stale = () => timedOut || attempt !== attemptRef.current;
    // One deadline covers the permission prompt, the opening and the wait for a frame. If the
    // device takes 8 s to open, about 7 s of the 15 s remain for the first frame, although the
    // frame wait alone would allow 10 s.
    const openTimer = setTimeout(() => {
      if (attempt !== attemptRef.current) return;
      timedOut = true;
      releaseAll();
      setError('the camera took too long to open');
    }, CAMERA_OPEN_TIMEOUT_MS);
    // These are preferences, not demands: a plain facingMode value counts as ideal, like the two
    // sizes. A device with just a front camera can therefore still answer a request for the rear
    // one.
    const video: MediaTrackConstraints = { facingMode: options.facing, width: { ideal: 1920 }, height: { ideal: 1080 } };
    void (async () => {
      let stream: MediaStream | null = null;
      try {
        try {
          stream = await mediaDevices.getUserMedia({ video, audio: wantAudio });
        } catch (first) {
          // Asking for both devices fails as a whole when one is missing, so a missing microphone
          // would otherwise block the clip. A refusal is not retried; it goes to the outer catch,
          // as does a failure of the second call.
          if (!wantAudio || !isCameraUnavailableError(first)) throw first;
          if (!stale()) setMicAvailable(false);
          stream = await mediaDevices.getUserMedia({ video, audio: false });
        }
        // This stream is not in streamRef yet, so the release that made the attempt stale could
        // not reach it. Unless its tracks are stopped here, the camera would stay on with nothing
        // left to turn it off.
        if (stale()) {
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        streamRef.current = stream;
        const preview = videoRef.current;
        if (!preview) throw new Error('no preview');
        preview.srcObject = stream;
        preview.muted = true;
        // A rejected play() is not decisive. The frame wait that follows judges whether the
        // preview really works.
        await preview.play().catch(() => {});
        await waitForCameraFrame(preview);
        if (stale()) {
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        const track = stream.getVideoTracks()[0];
        if (!track || track.readyState !== 'live') throw new Error('the camera stopped');
        // The ended event does not fire for tracks the page stops itself, so releasing the camera
        // does not produce this message. It reports a device that was unplugged or taken away.
        track.addEventListener('ended', () => {
          if (attempt !== attemptRef.current) return;
          setReady(false);
          setError('the camera disconnected');
        });
        setReady(true);
      } catch (failure) {
        // A stale attempt cleans up without setting an error, so it cannot replace the timeout
        // message or write into a newer attempt.
        if (stale()) {
          for (const track of stream?.getTracks() ?? []) track.stop();
          return;
        }
        for (const track of stream?.getTracks() ?? []) track.stop();
        streamRef.current = null;
        if (videoRef.current) videoRef.current.srcObject = null;
        setError(describeCameraError(failure));
      } finally {
        clearTimeout(openTimer);
      }
    })();
    // The number is raised before the release. The recorder's stop event comes afterwards, finds
    // an outdated attempt and builds no clip.
    return () => {
      clearTimeout(openTimer);
      attemptRef.current += 1;
      releaseAll();
    };
    // The request's identity is the panel's key; only these options reopen the camera.
  }, [wantAudio, options.facing, releaseAll]);

  const takePicture = async () => {
    const preview = videoRef.current;
    // A width of 0 means no frame has been decoded, and the canvas would be empty.
    if (!preview || !preview.videoWidth) return;
    const attempt = attemptRef.current;
    setBusy(true);
    try {
      const canvas = document.createElement('canvas');
      canvas.width = preview.videoWidth;
      canvas.height = preview.videoHeight;
      const drawing = canvas.getContext('2d');
      if (!drawing) throw new Error('no drawing surface');
      // Copies the video's own pixels at their full size. The mirroring is just a style on the
      // preview element, so the picture comes out unmirrored.
      drawing.drawImage(preview, 0, 0, canvas.width, canvas.height);
      // The callback delivers null when the canvas cannot be encoded; that case and an oversized
      // picture end in the same message below.
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', CAMERA_JPEG_QUALITY));
      if (!blob || !fitsCaptureLimit(blob)) throw new Error('no usable picture');
      const dataUrl = await readBlobAsDataUrl(blob);
      if (attempt === attemptRef.current) setCapture({ dataUrl, kind: 'picture' });
    } catch {
      if (attempt === attemptRef.current) setError('the frame could not be captured');
    } finally {
      if (attempt === attemptRef.current) setBusy(false);
    }
  };

  // Used by the stop button and by the length timer. It merely asks the recorder to stop; the clip
  // is put together in onstop, after the last piece has been delivered.
  const stopRecording = () => {
    // Stopping by hand at 4 s of a 10 s limit must also cancel the pending timer, or it would cut
    // short a recording started after a retake.
    clearTimers();
    const recorder = recorderRef.current;
    if (!recorder || recorder.state === 'inactive') return;
    discardRef.current = false;
    try {
      recorder.stop();
    } catch {
      setRecording(false);
      setError('the recording could not be stopped');
    }
  };

  const startRecording = () => {
    const stream = streamRef.current;
    if (!stream) return;
    const attempt = attemptRef.current;
    const format = typeof MediaRecorder === 'undefined' ? null : pickRecorderMimeType((type) => MediaRecorder.isTypeSupported(type));
    if (!format) {
      setError('this browser cannot record video');
      return;
    }
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, { mimeType: format, videoBitsPerSecond: RECORDER_VIDEO_BITS, audioBitsPerSecond: RECORDER_AUDIO_BITS });
    } catch {
      setError('this browser could not start a video recorder');
      return;
    }
    // Belongs to this one recording, so a retake starts with an empty list.
    const pieces: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) pieces.push(event.data);
    };
    recorder.onerror = () => {
      if (attempt !== attemptRef.current) return;
      clearTimers();
      setRecording(false);
      setError('the camera stopped recording unexpectedly');
    };
    recorder.onstop = () => {
      if (attempt !== attemptRef.current) return;
      clearTimers();
      if (discardRef.current) {
        discardRef.current = false;
        return;
      }
      setRecording(false);
      // Drops the codec part: "video/webm;codecs=vp9,opus" becomes "video/webm". The blob's type
      // is copied into the data URL, where the first comma ends the header, so the comma between
      // the codecs would break it.
      const clip = new Blob(pieces, { type: format.split(';')[0] });
      if (clip.size === 0) {
        setError('nothing was recorded');
        return;
      }
      // The bit rates are targets, not caps, so the size must be measured. At 2,596,000 bits per
      // second together, 10 s comes to about 3.2 MB and 60 s to about 19.5 MB.
      if (!fitsCaptureLimit(clip)) {
        setError('the clip is too large to return to the move. record a shorter clip');
        return;
      }
      // Recording is already false here, so the record button is back on screen; busy keeps it
      // disabled until the clip has been read.
      setBusy(true);
      readBlobAsDataUrl(clip)
        .then((dataUrl) => {
          if (attempt === attemptRef.current) setCapture({ dataUrl, kind: 'clip' });
        })
        .catch(() => {
          if (attempt === attemptRef.current) setError('the clip could not be read');
        })
        .finally(() => {
          if (attempt === attemptRef.current) setBusy(false);
        });
    };
    try {
      discardRef.current = false;
      recorder.start(RECORDER_SLICE_MS);
    } catch {
      setError('the recording could not be started');
      return;
    }
    // Stored after start() has succeeded, so a recorder that failed to start is never the one that
    // stopRecording or releaseAll acts on.
    recorderRef.current = recorder;
    setRecording(true);
    setElapsed(0);
    const startedAt = Date.now();
    // Elapsed time is taken from the clock and not by counting ticks, so late or skipped ticks do
    // not make it drift.
    tickTimerRef.current = setInterval(() => setElapsed((Date.now() - startedAt) / 1000), ELAPSED_TICK_MS);
    stopTimerRef.current = setTimeout(stopRecording, options.maxSeconds * 1000);
  };

  // The stream stays open while a capture is on show, so going back needs no new permission prompt
  // or opening wait. The effect does not run again; the preview is just attached and played once
  // more.
  const retake = () => {
    setCapture(null);
    setError(null);
    const preview = videoRef.current;
    if (preview && streamRef.current) {
      preview.srcObject = streamRef.current;
      void preview.play().catch(() => {});
    }
  };

  // Shared ending for accept, cancel and close. Raising the number first silences work still under
  // way, and the answer comes last, when the tracks are already stopped.
  const finish = (answer: () => void) => {
    attemptRef.current += 1;
    releaseAll();
    answer();
  };

  const title = isVideo ? 'record a clip' : 'take a picture';
  const asker = request.moveName ? `${request.moveName} asks for your camera` : 'this move asks for your camera';
  // The front camera is shown like a mirror; the rear camera is shown as it sees.
  const mirrored = options.facing !== 'environment';
  const canShoot = ready && !error && !busy;

  return (
    <Dialog.Root open onOpenChange={(open) => !open && finish(() => onCancel(CAMERA_CLOSED))}>
      <DialogContent className="sorv-camera-dialog" aria-describedby={undefined}>
        <div className="sorv-camera-header">
          <Dialog.Title className="sorv-camera-title">
            {isVideo ? <Video size={16} aria-hidden="true" /> : <Camera size={16} aria-hidden="true" />}
            <span>{title}</span>
          </Dialog.Title>
          <span className="sorv-camera-asker" data-testid="camera-asker">{asker}</span>
        </div>
        {options.prompt ? <p className="sorv-camera-prompt">{options.prompt}</p> : null}
        <div className="sorv-camera-stage">
          <video
            ref={videoRef}
            className="sorv-camera-preview"
            style={{ transform: mirrored ? 'scaleX(-1)' : undefined, visibility: capture ? 'hidden' : 'visible' }}
            playsInline
            muted
          />
          {capture?.kind === 'picture' ? <img className="sorv-camera-capture" src={capture.dataUrl} alt="captured frame" /> : null}
          {capture?.kind === 'clip' ? <video className="sorv-camera-capture" src={capture.dataUrl} controls /> : null}
          {error ? (
            <div className="sorv-camera-message" role="alert">{error}</div>
          ) : !ready && !capture ? (
            <div className="sorv-camera-message">opening the camera…</div>
          ) : null}
          {recording ? <div className="sorv-camera-badge">{`${Math.round(elapsed)}s / ${options.maxSeconds}s`}</div> : null}
          {isVideo && ready && !micAvailable && !capture ? (
            <div className="sorv-camera-note">microphone unavailable — recording without sound</div>
          ) : null}
        </div>
        <div className="sorv-camera-footer">
          <button type="button" className="sorv-camera-button" onClick={() => finish(() => onCancel(CAMERA_DECLINED))}>
            cancel
          </button>
          <div className="sorv-camera-actions">
            {capture ? (
              <>
                <button type="button" className="sorv-camera-button" onClick={retake} disabled={busy}>retake</button>
                <button type="button" className="sorv-camera-button sorv-camera-primary" onClick={() => finish(() => onCapture(capture.dataUrl))} disabled={busy}>
                  use this
                </button>
              </>
            ) : isVideo ? (
              recording ? (
                <button type="button" className="sorv-camera-button sorv-camera-primary" onClick={stopRecording}>stop</button>
              ) : (
                <button type="button" className="sorv-camera-button sorv-camera-primary" onClick={startRecording} disabled={!canShoot}>record</button>
              )
            ) : (
              <button type="button" className="sorv-camera-button sorv-camera-primary" onClick={() => void takePicture()} disabled={!canShoot}>
                take picture
              </button>
            )}
          </div>
        </div>
      </DialogContent>
    </Dialog.Root>
  );
}
