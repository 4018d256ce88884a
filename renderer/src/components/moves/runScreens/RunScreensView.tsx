// The run screens the move provider draws once: the run tray, the run dialog of the active run,
// the chain-to-move chooser and the run-setup dialog.
import type { RunScreensProps } from '../runs/runTypes.js';
import { ChainToMoveDialog } from './ChainToMoveDialog.js';
import { MoveRunDialog } from './MoveRunDialog.js';
import { MoveRunTray } from './MoveRunTray.js';
import { RunSetupDialog } from './RunSetupDialog.js';
import { useRunActions } from './runActions.js';

/**
 * Draws the run screens from state held by the caller and the actions returned by `useRunActions`.
 * The tray and three dialogs are rendered on every pass and shown through their `isOpen` flags, so
 * a dialog's local state can outlive its closing.
 */
export function RunScreensView(props: RunScreensProps) {
  const { activeRun, isModalOpen, runContext } = props;
  // The hook supplies both the buttons for the run dialog and the state of the chain chooser, so a
  // button there can open the chooser rendered beside it.
  const { showChainModal, setShowChainModal, chainMoves, handleChainToMove, actionButtons } = useRunActions(props);
  const result = activeRun?.result ?? null;
  // Covers the queued and the running phase; with no active run it is false, not undefined.
  const isLoading = activeRun ? activeRun.status === 'pending' || activeRun.status === 'running' : false;
  // The open-change handlers act only on closing, because opening is decided by the caller's
  // state. In the setup dialog, a close through `onOpenChange` cancels the picker, while the close
  // dot calls `closeContextPicker`, so the two paths stay distinct. `setContextStats` does nothing
  // here: the setup dialog keeps loaded stats in its own state and uses them when
  // `runContext.contextStats` is null. `onStop` exists only with an active run, and `onRemix` only
  // when a move is being set up. Acknowledging a large context is recorded against the move's id.
  return (
    <>
      <MoveRunTray executions={props.visibleExecutions} onOpenExecution={props.openExecution} onDismissExecution={props.dismissExecution} />
      <MoveRunDialog
        isOpen={isModalOpen}
        isEnlarged={props.isEnlarged}
        setIsEnlarged={props.setIsEnlarged}
        onOpenChange={(open) => { if (!open) props.closeMove(); }}
        onClose={props.closeMove}
        activeRun={activeRun}
        customMoveData={activeRun?.customMoveData ?? null}
        result={result}
        error={activeRun?.error ?? null}
        isLoading={isLoading}
        isSaving={activeRun?.auxiliaryLoading === true}
        isFetchingMove={activeRun?.isFetchingMove === true}
        actionButtons={actionButtons}
        onConfigureAi={props.onConfigureAi}
        onStop={activeRun ? () => props.stopExecution(activeRun.id) : undefined}
      />
      <ChainToMoveDialog isOpen={showChainModal} onOpenChange={setShowChainModal} chainMoves={chainMoves} onSelectMove={handleChainToMove} />
      <RunSetupDialog
        isOpen={runContext.showContextModal}
        onOpenChange={(open) => { if (!open) runContext.cancelContextPicker(); }}
        onClose={runContext.closeContextPicker}
        move={runContext.contextMove}
        collectionId={runContext.contextCollectionId}
        collectionName={runContext.contextCollectionName}
        currentFolderId={props.currentFolderId}
        selectedFiles={runContext.contextSelectedFiles}
        onSelectedFilesChange={runContext.setContextSelectedFiles}
        selectionMode={runContext.contextSelectionMode}
        setSelectionMode={runContext.setContextSelectionMode}
        contextStats={runContext.contextStats}
        setContextStats={() => undefined}
        dynamicVariableValues={runContext.contextDynamicVarValues}
        setDynamicVariableValues={runContext.setContextDynamicVarValues}
        dynamicVariableSources={runContext.contextDynamicVarSources}
        setDynamicVariableSources={runContext.setContextDynamicVarSources}
        globalKeysStored={props.storedKeys}
        canWriteCollection={runContext.canWriteCollection}
        aiModelOverrides={runContext.contextAiModelOverrides}
        setAiModelOverrides={runContext.setContextAiModelOverrides}
        commitOnFinish={runContext.contextCommitOnFinish}
        setCommitOnFinish={runContext.setContextCommitOnFinish}
        canConfirmContext={runContext.canConfirmContext}
        confirmBlockedReason={runContext.confirmBlockedReason}
        largeContext={runContext.largeContext}
        onAcknowledgeLargeContext={() => { if (runContext.contextMove) runContext.acknowledgeLargeContextForMove(runContext.contextMove.id); }}
        onConfirm={() => void runContext.handleConfirmContext()}
        onRemix={runContext.contextMove ? props.onRemix : undefined}
      />
    </>
  );
}
