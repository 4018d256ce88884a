// What "onboarding:bootstrap" does: seed the tutorial once, top it up when the set changed, and
// tell the interface whether to show the welcome. Calls for one user run one after another, so
// two windows, a server-mode client or a doubled effect never seed twice.
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import type { CollectionSummary } from '../../../src/types/library.js';
import { TUTORIAL_VERSION } from '../../../src/lib/tutorial/tutorialMoves.js';
import { hasSeenWelcome, markTutorialSeeded, seededTutorialVersion } from './onboardingMarkers.js';
import { findOwnTutorial, seedTutorial, topUpTutorialMoves } from './tutorialSeed.js';

export interface OnboardingBootstrapResult {
  alreadyBootstrapped: boolean;
  showWelcome: boolean;
  collections: CollectionSummary[];
}

const collections = new CollectionRepository();
const chains = new Map<string, Promise<unknown>>();

export function bootstrapOnboarding(userId: string): Promise<OnboardingBootstrapResult> {
  const previous = chains.get(userId) ?? Promise.resolve();
  const next = previous.catch(() => {}).then(() => runBootstrap(userId));
  chains.set(userId, next);
  const forget = () => {
    if (chains.get(userId) === next) chains.delete(userId);
  };
  next.then(forget, forget);
  return next;
}

async function runSeed(userId: string): Promise<boolean> {
  try {
    const collectionId = await seedTutorial(userId);
    if (collectionId === null) return false;
    markTutorialSeeded(userId, TUTORIAL_VERSION);
    return true;
  } catch (error) {
    markTutorialSeeded(userId, `failed:${TUTORIAL_VERSION}`);
    console.warn('[Onboarding] Failed to seed the tutorial:', error);
    return false;
  }
}

async function runBootstrap(userId: string): Promise<OnboardingBootstrapResult> {
  const isNew = (await collections.getUserCollections(userId)).length === 0;
  const marker = seededTutorialVersion(userId);
  const markerExisted = typeof marker === 'string';
  let seededNow = false;
  if (!markerExisted) {
    seededNow = await runSeed(userId);
  } else if (marker === `failed:${TUTORIAL_VERSION}` && (await findOwnTutorial(userId)) === null) {
    // The failed seed never got as far as its collection: seed again rather than mark nothing as done.
    seededNow = await runSeed(userId);
  } else if (marker !== TUTORIAL_VERSION) {
    try {
      const added = await topUpTutorialMoves(userId);
      markTutorialSeeded(userId, TUTORIAL_VERSION);
      if (added > 0) {
        console.log(`[Onboarding] Added ${added} tutorial move(s) for the ${TUTORIAL_VERSION} set (was ${marker}).`);
      }
    } catch (error) {
      console.warn('[Onboarding] Could not top up the tutorial:', error);
    }
  }
  const after = await collections.getUserCollections(userId);
  return {
    alreadyBootstrapped: !isNew,
    showWelcome: !hasSeenWelcome(userId) && (seededNow || markerExisted || isNew),
    collections: after.map((row) => collections.formatCollectionResponse(row)),
  };
}
