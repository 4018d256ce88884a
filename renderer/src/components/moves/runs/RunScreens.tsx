// Slot for the run screens: the run tray, run dialog, run-setup dialog, chain-to-move dialog and
// the move editor in edit or remix mode. The provider renders this once after its children and
// passes it everything the screens need (also readable through `useRunScreens`).
import type { RunScreensProps } from './runTypes.js';
import { RunScreensView } from '../runScreens/RunScreensView.js';

/**
 * Whether the run dialog is drawn here. Until it is, the folder view keeps showing pictures in
 * its own viewer instead of as media runs, since a media run has nowhere to be seen.
 */
export const RUN_DIALOG_AVAILABLE = true;

export function RunScreens(props: RunScreensProps) {
  return <RunScreensView {...props} />;
}
