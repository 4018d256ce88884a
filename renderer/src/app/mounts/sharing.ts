// The pending and failed counts of shared folders, which the application root subscribes to once.
export {
  selectFailedCount,
  selectPendingCount,
  useSharingPendingStore,
  type SharingPendingState,
} from '../../components/sharing/sharingPendingStore.js';
