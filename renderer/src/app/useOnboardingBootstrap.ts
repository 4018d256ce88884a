/*
 * Asks the main process once per page load whether to welcome the user, and if so starts the
 * welcome tour. The module-level flag is set before the call, so a remount cannot start a second
 * one.
 */
import { useEffect } from 'react';
import { apiClient } from '../../../src/lib/transport/apiClient.js';
import { useCollectionStore } from '../stores/collectionStore.js';
import { useTourStore } from '../components/onboarding/index.js';

// Once per page load, however often the layout mounts.
let bootstrapStarted = false;

export async function runOnboardingBootstrap(): Promise<void> {
  try {
    const answer = await apiClient.invoke<{ showWelcome?: boolean } | null>('onboarding:bootstrap');
    if (!answer?.showWelcome) return;
    // Not awaited and its failure ignored, so the tour starts even if this call fails.
    apiClient.invoke('onboarding:welcome-seen').catch(() => {});
    await useCollectionStore.getState().loadCollections();
    useTourStore.getState().start('welcome');
  } catch (error) {
    console.error('Onboarding bootstrap error:', error);
  }
}

export function useOnboardingBootstrap(): void {
  useEffect(() => {
    if (bootstrapStarted) return;
    bootstrapStarted = true;
    void runOnboardingBootstrap();
  }, []);
}
