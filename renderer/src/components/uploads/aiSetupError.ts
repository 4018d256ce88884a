// The tray offers the AI settings for failures that AI setup would cure.
export { isAiSetupError } from '../ai/index.js';
