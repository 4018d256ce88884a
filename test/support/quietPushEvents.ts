// Stands in for the window push events when main-process code runs without windows: every event
// is dropped, except those a test wants to record.
type Recorder = (...args: never[]) => unknown;

export function quietPushEvents(record: Record<string, Recorder> = {}): Record<string, Recorder> {
  return {
    notifyCollectionChanged: () => undefined,
    notifyLibraryChanged: () => undefined,
    notifyReplicationPendingChanged: () => undefined,
    notifySkinChanged: () => undefined,
    notifySphereLayoutUpdated: () => undefined,
    notifySharingStatusChanged: () => undefined,
    sendToAllWindows: () => undefined,
    ...record,
  };
}
