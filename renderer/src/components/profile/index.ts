// The profile dialog as the sidebar opens it.
export { ProfileDialog } from './ProfileDialog.js';
