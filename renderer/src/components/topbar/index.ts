// The top bar as the layout mounts it.
export { TopBar } from './TopBar.js';
