/*
 * Keeps the interface behind a loading screen until the local identity has loaded or failed to
 * load, then shows the layout inside the onboarding gate, with the notices beside it. The
 * subscription to pending sharing starts at mount and does not wait for the identity.
 */
import { useEffect, useState } from 'react';
import { LoadingScreen } from '../components/Spinner.js';
import { loadIdentity } from '../lib/identity.js';
import { BetaNotices, LibraryMovedNotice, OfflineToFriendsNotice } from '../components/notices/index.js';
import { HintTooltipProvider, OnboardingGate } from '../components/onboarding/index.js';
import { useSharingPendingStore } from '../components/sharing/index.js';
import { TextFieldMenu } from '../components/primitives/TextFieldMenu.js';
import { MainLayout } from './MainLayout.js';

/** The one route: whatever the address, the layout is the screen. */
function CatchAllRoute() {
  return <MainLayout />;
}

export function App() {
  const [identitySettled, setIdentitySettled] = useState(false);

  useEffect(() => {
    let mounted = true;
    loadIdentity()
      .catch((error: unknown) => {
        console.error('Failed to load local identity:', error);
      })
      .finally(() => {
        // Reached after a failure too, so a broken identity load does not leave the app on the
        // loading screen.
        if (mounted) setIdentitySettled(true);
      });
    return () => {
      mounted = false;
    };
  }, []);

  // What `subscribe` returns becomes the effect's cleanup and runs at unmount.
  useEffect(() => useSharingPendingStore.getState().subscribe(), []);

  if (!identitySettled) return <LoadingScreen />;

  return (
    <HintTooltipProvider>
      <BetaNotices />
      <LibraryMovedNotice />
      <OfflineToFriendsNotice />
      <OnboardingGate>
        <CatchAllRoute />
      </OnboardingGate>
      <TextFieldMenu />
    </HintTooltipProvider>
  );
}
