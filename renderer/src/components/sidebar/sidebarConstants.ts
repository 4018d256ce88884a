export const LEFT_SIDEBAR_MIN_WIDTH = 200;
export const LEFT_SIDEBAR_MAX_WIDTH = 500;
export const LEFT_SIDEBAR_DEFAULT_WIDTH = 256;
export const SIDEBAR_WIDTH_STORAGE_KEY = 'sorvane_sidebar_width';
export const TUTORIAL_FOLDER_NAME = 'Tutorial';
export const BANNER_ICON_PATH = './images/sorvane-banner-icon.png';
