/*
 * Arranges the whole window around the selected collection and the view mode, both read from the
 * collections store. The view mode picks the moves library or the collection view for the middle,
 * and together with the selection decides whether the people sidebar is open. Change events from
 * the API client go through a refresher that reloads the structure and the list. The sidebar's
 * width and the two creation dialogs are held here because several parts of the screen open or
 * depend on them.
 */
import { useCallback, useEffect, useState } from 'react';
import { apiClient } from '../../../src/lib/transport/apiClient.js';
import { AppToaster } from '../components/AppToaster.js';
import { ConfirmQuestionHost } from '../components/primitives/ConfirmQuestion.js';
import { LeftSidebar } from '../components/sidebar/index.js';
import { TopBar } from '../components/topbar/index.js';
import { useCollectionStore } from '../stores/collectionStore.js';
import { newFolderChanges } from './createFolderWiring.js';
import { ItemsChangedRefresher } from './itemsChangedRefresher.js';
import { useGraphStore } from '../stores/graphStore.js';
import { CollectionView } from '../components/collection/index.js';
import { CreateFolderDialog, useCreateCollection } from '../components/dialogs/index.js';
import type { DigestStepInstance } from '../components/digest/index.js';
import { MoveEditingHost, MoveEditorDialog, MoveProvider, MoveSandboxHost, MovesLibraryView } from '../components/moves/index.js';
import { GuidedTourOverlay } from '../components/onboarding/index.js';
import { SkinCaptureResponder } from '../components/skins/index.js';
import { LiveCursorsOverlay, SkinnedPeopleSidebar, useCollectionPresence } from '../components/people/index.js';
import { UploadTray } from '../components/uploads/index.js';
import { COVERS_MENUS_ATTRIBUTE } from '../hooks/useClampedMenuPosition.js';
import { useAddressSelection } from './useAddressSelection.js';
import { useAppEventListeners } from './useAppEventListeners.js';
import { useOnboardingBootstrap } from './useOnboardingBootstrap.js';
import './mainLayout.css';

const DEFAULT_RIGHT_SIDEBAR_WIDTH = 256;
/**
 * The name is shared through this export, so a style or component that reads the property must
 * follow any change to it.
 */
export const RIGHT_PANEL_WIDTH_PROPERTY = '--sorv-right-panel-width';

/** The application's one screen; what it shows follows the collections store. */
export function MainLayout() {
  const selectedCollection = useCollectionStore((state) => state.selectedCollection);
  const viewMode = useCollectionStore((state) => state.viewMode);
  const isLoading = useCollectionStore((state) => state.isLoading);
  const setSelectedCollection = useCollectionStore((state) => state.setSelectedCollection);
  const setViewMode = useCollectionStore((state) => state.setViewMode);
  const loadCollections = useCollectionStore((state) => state.loadCollections);
  const currentFolderId = useGraphStore((state) => state.currentFolderId);
  const loadStructure = useGraphStore((state) => state.loadStructure);

  // The editor is mounted only while this is true, so closing it throws away its component state
  // and the next opening starts fresh.
  const [newMoveOpen, setNewMoveOpen] = useState(false);
  // Holds the default until the people sidebar reports a width through `onWidthChange`; the value
  // then goes to the moves area, the collection view and the document's style property.
  const [rightSidebarWidth, setRightSidebarWidth] = useState(DEFAULT_RIGHT_SIDEBAR_WIDTH);
  const createForm = useCreateCollection({ loadCollections, setSelectedCollection, setViewMode });
  // Asked for once here and handed to both the cursor overlay and the people sidebar, so the two
  // show the same users.
  const { activeUsers } = useCollectionPresence(selectedCollection);

  // Passes on the id alone and keeps the same identity between renders, so the hook below is not
  // given a new function each time.
  const selectFromAddress = useCallback((id: string) => setSelectedCollection(id), [setSelectedCollection]);
  useAddressSelection(selectedCollection, currentFolderId, selectFromAddress);
  useOnboardingBootstrap();
  useAppEventListeners(viewMode, setViewMode);

  // setViewMode empties the list and relies on this reload.
  useEffect(() => {
    // Runs at mount as well, which makes this the first load of the list.
    void loadCollections();
  }, [viewMode, loadCollections]);

  useEffect(() => {
    // Each refresher is tied to one selected collection. When the selection changes, the cleanup
    // ends the old one before the effect builds another, so an event that arrives later is judged
    // against the new id.
    const refresher = new ItemsChangedRefresher({
      selectedCollectionId: selectedCollection,
      loadStructure: (collectionId) => loadStructure(collectionId, true),
      // Change events come in streams (one per imported file): the list reloads quietly, and
      // keeps its entries when they are the same, so what shows it does not draw again.
      loadCollections: () => useCollectionStore.getState().loadCollections({ quiet: true }),
    });
    const unsubscribe = apiClient.on('collection:items-changed', (payload) => refresher.handleEvent(payload));
    return () => {
      // Unsubscribing comes first so that no event can reach a refresher that has been disposed
      // of.
      unsubscribe();
      refresher.dispose();
    };
  }, [selectedCollection, loadStructure]);

  // The same opener serves the left sidebar, the top bar and the moves library, so all three lead
  // to the one dialog rendered below.
  const openNewMove = useCallback(() => setNewMoveOpen(true), []);
  const closeNewMove = useCallback(() => setNewMoveOpen(false), []);
  // Taken out of the form object so that the two callbacks below depend on the setter alone;
  // depending on `createForm` would renew them whenever the hook returns a new object.
  const setShowForm = createForm.setShowNewCollectionForm;
  const openCreateFolder = useCallback(() => setShowForm(true), [setShowForm]);
  const closeCreateFolder = useCallback(() => setShowForm(false), [setShowForm]);
  // Both modes show the moves library; the mode chooses its scope further down, 'mine' for
  // `my-moves` and 'theirs' for `moves`.
  const isMovesView = viewMode === 'my-moves' || viewMode === 'moves';
  // Home keeps the sidebar in as well, so the friends panel is always one click away there.
  const isHome = viewMode === 'my-collections' && selectedCollection === null;
  // Closed only when no collection is selected and the view is neither home nor one of the moves
  // views. The aside stays mounted even then, so the people sidebar keeps its state and its width.
  const rightSidebarOpen = selectedCollection !== null || isMovesView || isHome;
  // Notices fixed at the window's bottom right keep clear of the people sidebar (its chat input).
  const rightPanelWidth = rightSidebarOpen ? rightSidebarWidth : 0;
  // Set on the document's root element, so elements outside this component's tree can read it too.
  // With the default width an open sidebar gives `256px`; a closed one gives `0px`, whatever width
  // is remembered.
  useEffect(() => {
    document.documentElement.style.setProperty(RIGHT_PANEL_WIDTH_PROPERTY, `${rightPanelWidth}px`);
  }, [rightPanelWidth]);
  // Kept apart from the effect above so that the property is removed only at unmount. As a cleanup
  // of that effect, the removal would also run before every change of width.
  useEffect(() => () => {
    document.documentElement.style.removeProperty(RIGHT_PANEL_WIDTH_PROPERTY);
  }, []);
  // Takes a function from the current record to the next one, so two changes made before a render
  // build on each other instead of the second overwriting the first with old values.
  const update = createForm.setNewCollectionData;
  const form = createForm.newCollectionData;
  // Memoized, unlike the dialog's other change handlers, so the steps handler stays the same
  // function while the form is being typed in.
  const onStepsChange = useCallback(
    (steps: DigestStepInstance[]) => update((record) => newFolderChanges.steps(record, steps)),
    [update],
  );

  return (
    <MoveProvider collectionId={selectedCollection}>
      <div className="sorv-layout" data-testid="main-layout">
        <LeftSidebar onNewMove={openNewMove} onNewCollection={openCreateFolder} />
        <div className="sorv-layout-column">
          <TopBar onNewMove={openNewMove} onNewCollection={openCreateFolder} />
          <LiveCursorsOverlay collectionId={selectedCollection} activeUsers={activeUsers} />
          <main className="sorv-content" data-testid="content-area">
            {isMovesView ? (
              <div className="sorv-moves-area" style={{ right: rightSidebarOpen ? rightSidebarWidth : 0 }}>
                <MovesLibraryView scope={viewMode === 'my-moves' ? 'mine' : 'theirs'} onCreateMove={openNewMove} />
              </div>
            ) : (
              <CollectionView
                selectedCollection={selectedCollection}
                setSelectedCollection={setSelectedCollection}
                onNewCollection={openCreateFolder}
                isLoading={isLoading}
                viewMode={viewMode}
                rightSidebarWidth={rightSidebarWidth}
                rightSidebarOpen={rightSidebarOpen}
              />
            )}
            <aside className="sorv-right-sidebar" data-open={rightSidebarOpen ? 'true' : 'false'} {...(rightSidebarOpen ? { [COVERS_MENUS_ATTRIBUTE]: '' } : {})}>
              <SkinnedPeopleSidebar
                activeUsers={activeUsers}
                selectedCollection={selectedCollection}
                onWidthChange={setRightSidebarWidth}
              />
            </aside>
          </main>
        </div>
      </div>
      {newMoveOpen && (
        <MoveEditorDialog
          isOpen
          onClose={closeNewMove}
          onCreateSuccess={closeNewMove}
          collectionId={selectedCollection}
        />
      )}
      <MoveEditingHost />
      <UploadTray collectionId={selectedCollection} />
      <SkinCaptureResponder />
      {createForm.showNewCollectionForm && (
        <CreateFolderDialog
          isOpen
          onClose={closeCreateFolder}
          onSubmit={(event) => void createForm.handleCreateCollection(event)}
          type={form.type}
          description={form.description}
          isPublic={form.isPublic}
          autoOrganize={form.autoOrganize}
          fitScoreThreshold={form.fitScoreThreshold}
          digestFlowSteps={form.digestFlowSteps}
          onTypeChange={(text) => update((record) => newFolderChanges.name(record, text))}
          onDescriptionChange={(text) => update((record) => newFolderChanges.description(record, text))}
          onVisibilityChange={(value) => update((record) => newFolderChanges.visibility(record, value))}
          onAutoOrganizeChange={(value) => update((record) => newFolderChanges.autoOrganize(record, value))}
          onFitScoreThresholdChange={(value) => update((record) => newFolderChanges.fitThreshold(record, value))}
          onDigestFlowStepsChange={onStepsChange}
          errorMessage={createForm.collectionError}
          isSubmitting={createForm.isCreatingCollection}
        />
      )}
      <GuidedTourOverlay />
      <MoveSandboxHost />
      <ConfirmQuestionHost />
      <AppToaster />
    </MoveProvider>
  );
}
