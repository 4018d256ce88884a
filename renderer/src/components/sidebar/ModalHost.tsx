import { Modal } from '../primitives/Modal.js';
import { GuideDialog, HelpDialog } from '../onboarding/index.js';
import { SettingsModal, type SettingsTabId } from '../settings/index.js';
import { ProfileDialog } from '../profile/index.js';

export interface ModalHostProps {
  settingsOpen: boolean;
  settingsTab: SettingsTabId;
  onCloseSettings: () => void;
  folderSettingsFor: string | null;
  folderSettingsTab?: SettingsTabId;
  onCloseFolderSettings: () => void;
  profileOpen: boolean;
  onCloseProfile: () => void;
  helpOpen: boolean;
  onCloseHelp: () => void;
  onOpenGuide: () => void;
  guideOpen: boolean;
  onCloseGuide: () => void;
}

/** The five dialogs of the sidebar; the application settings are drawn above the others. */
export function ModalHost(props: ModalHostProps) {
  if (typeof window === 'undefined') return null;
  return (
    <>
      <Modal open={props.settingsOpen} onClose={props.onCloseSettings} className="sorv-modal-backdrop-settings">
        <SettingsModal onClose={props.onCloseSettings} initialTab={props.settingsTab} />
      </Modal>
      <Modal open={props.folderSettingsFor !== null} onClose={props.onCloseFolderSettings} className="sorv-modal-backdrop">
        {props.folderSettingsFor !== null && (
          <SettingsModal onClose={props.onCloseFolderSettings} selectedCollection={props.folderSettingsFor} initialTab={props.folderSettingsTab} />
        )}
      </Modal>
      <Modal open={props.profileOpen} onClose={props.onCloseProfile} className="sorv-modal-backdrop">
        <ProfileDialog onClose={props.onCloseProfile} />
      </Modal>
      <Modal open={props.helpOpen} onClose={props.onCloseHelp} className="sorv-modal-backdrop">
        <HelpDialog onClose={props.onCloseHelp} onOpenGuide={props.onOpenGuide} />
      </Modal>
      <Modal open={props.guideOpen} onClose={props.onCloseGuide} className="sorv-modal-backdrop">
        <GuideDialog onClose={props.onCloseGuide} />
      </Modal>
    </>
  );
}
