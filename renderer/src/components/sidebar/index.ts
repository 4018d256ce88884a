// The left sidebar as the layout mounts it.
export { LeftSidebar } from './LeftSidebar.js';
