// Slot for the run screens: the run tray, run dialog, run-setup dialog, chain-to-move dialog and
// the move editor in edit or remix mode. The provider renders this once after its children and
// passes it everything the screens need (also readable through `useRunScreens`).
import type { RunScreensProps } from './runTypes.js';
import { RunScreensView } from '../runScreens/RunScreensView.js';

export function RunScreens(props: RunScreensProps) {
  return <RunScreensView {...props} />;
}
