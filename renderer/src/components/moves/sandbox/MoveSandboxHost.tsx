// The interface's end of move runs: the hidden sandbox frame, the camera dialog, and the
// controller that answers the main process. Mounted once by the main layout.
import { useEffect, useRef, useState } from 'react';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { sandboxFrameUrl } from '../../../../../src/lib/sandbox/sandboxFrameUrl.js';
import { CameraCaptureDialog } from './CameraCaptureDialog.js';
import { SandboxHostController } from './sandboxHostController.js';
import type { CameraRequest } from './sandboxTypes.js';
import { fileCommittedRun } from '../runs/committedRunFiling.js';
import { loadApprovedGlobals } from '../runs/secretApprovals.js';

/**
 * The frame is moved off screen and given no size instead of display: none, so it stays a rendered
 * element.
 */
const FRAME_STYLE = { position: 'fixed', left: -10_000, top: -10_000, width: 0, height: 0, border: 0 } as const;

export function MoveSandboxHost() {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  // Lets the dialog's callbacks reach the controller that the effect creates. It is null before
  // the effect runs and after cleanup, and an answer given then is dropped by the optional call.
  const controllerRef = useRef<SandboxHostController | null>(null);
  const [cameraRequest, setCameraRequest] = useState<CameraRequest | null>(null);
  // The function is passed uncalled, so React runs it once on mount. The address then stays the
  // same when a camera request rerenders the host, and the frame is not reloaded in the middle of
  // a run.
  const [frameUrl] = useState(sandboxFrameUrl);

  useEffect(() => {
    // Looks the window up on each use, so a frame that has gone yields null. postToFrame turns
    // that into false, which tells the controller that nothing was sent.
    const frameWindow = () => frameRef.current?.contentWindow ?? null;
    const controller = new SandboxHostController({
      invoke: (channel, payload) => apiClient.invoke(channel, payload),
      postToFrame: (message) => {
        const target = frameWindow();
        if (!target) return false;
        // The frame's origin is opaque, so no narrower target can be named.
        target.postMessage(message, '*');
        return true;
      },
      hasFrameWindow: () => frameWindow() !== null,
      onCameraRequest: setCameraRequest,
      loadVaultGlobals: loadApprovedGlobals,
      fileCommittedRun,
    });
    controllerRef.current = controller;
    const onMessage = (event: MessageEvent) => {
      const target = frameWindow();
      // Only the frame's own window speaks for the sandbox; sourceless messages are dropped.
      if (!target || event.source !== target) return;
      controller.frameMessage(event.data);
    };
    window.addEventListener('message', onMessage);
    const unsubscribers = [
      apiClient.on('sandbox:execute', (payload: unknown) => controller.execute(payload)),
      apiClient.on('sandbox:cancel-execution', (payload: unknown) => controller.cancel(payload)),
      apiClient.on('sandbox:resolve-globals', (payload: unknown) => void controller.resolveGlobals(payload)),
    ];
    // Covers a frame that finished loading before this effect ran; the onLoad handler pings after
    // each load. The message listener is added first, so a reply cannot be missed.
    frameWindow()?.postMessage({ type: 'ping' }, '*');
    // Incoming messages and channel events are cut off before the controller is disposed, so
    // neither can reach a disposed controller.
    return () => {
      window.removeEventListener('message', onMessage);
      for (const unsubscribe of unsubscribers) unsubscribe();
      controller.dispose();
      controllerRef.current = null;
    };
  }, []);

  return (
    <>
      <iframe
        ref={frameRef}
        title="sandbox"
        sandbox="allow-scripts"
        src={frameUrl}
        style={FRAME_STYLE}
        tabIndex={-1}
        aria-hidden="true"
        onLoad={(event) => event.currentTarget.contentWindow?.postMessage({ type: 'ping' }, '*')}
      />
      <CameraCaptureDialog
        request={cameraRequest}
        onCapture={(dataUrl) => controllerRef.current?.answerCameraRequest({ dataUrl })}
        onCancel={(message) => controllerRef.current?.answerCameraRequest({ error: message })}
      />
    </>
  );
}
