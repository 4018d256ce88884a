// The graph's node sizes and fixed ids, apart from the model's loading code, so that the graph's
// render worker can use them without the interface's transport.
export const FILE_NODE_SIZE = 30;
export const FOLDER_NODE_SIZE = 8;
export const MOVE_NODE_SIZE = 20;
export const MOVE_NODE_RADIUS = 24;
export const COLLECTION_NODE_SIZE = 15;
export const HUB_NODE_SIZE = 20;
export const HOME_CENTER_ID = 'home-center';
export const MOVE_ICON_PATH = './images/icons/deployment-icon.png';
