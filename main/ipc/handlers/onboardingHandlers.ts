/*
 * Answers the onboarding channels for the locally stored identity; the caller never supplies a
 * user id. The start-up data, the welcome marker and the walkthrough markers are read or written
 * under that id, so without an identity these channels throw.
 */
import { ipcMain } from '../../shell/index.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { bootstrapOnboarding } from '../../lib/onboarding/onboardingBootstrap.js';
import {
  WALKTHROUGH_IDS,
  hasSeenWalkthrough,
  markWalkthroughSeen,
  markWelcomeSeen,
} from '../../lib/onboarding/onboardingMarkers.js';
import { fieldOf } from '../../base/payloadReaders.js';

function localUserId(): string {
  const identity = getStoredIdentity();
  if (!identity?.id) throw new Error('Local identity not available');
  return identity.id;
}

/**
 * Accepts only a string found in WALKTHROUGH_IDS, so neither the status nor the seen channel
 * reaches the markers with an unknown id.
 */
export function readWalkthroughId(payload: unknown): string {
  const id = fieldOf(payload, 'id');
  if (typeof id !== 'string' || !WALKTHROUGH_IDS.has(id)) throw new Error('Unknown walkthrough');
  return id;
}

export function registerOnboardingHandlers(): void {
  ipcMain.handle('onboarding:bootstrap', () => bootstrapOnboarding(localUserId()));

  ipcMain.handle('onboarding:welcome-seen', () => {
    markWelcomeSeen(localUserId());
    return { ok: true };
  });

  ipcMain.handle('onboarding:walkthrough-status', (_event, payload) => {
    // The identity is resolved first, so its error wins over an unknown walkthrough.
    const userId = localUserId();
    return { seen: hasSeenWalkthrough(readWalkthroughId(payload), userId) };
  });

  ipcMain.handle('onboarding:walkthrough-seen', (_event, payload) => {
    const userId = localUserId();
    markWalkthroughSeen(readWalkthroughId(payload), userId);
    return { ok: true };
  });
}
