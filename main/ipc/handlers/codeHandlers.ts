// "code:generate": the code assistant's request to have the chat model write or revise a move.
// The answer is the parsed, checked draft; nothing is run and nothing is saved.
import { ipcMain } from '../../shell/index.js';
import { getAiConfig } from '../../lib/ai/aiConfigStore.js';
import { generateMoveCode } from '../../lib/codegen/generateMoveCode.js';

export function registerCodeHandlers(): void {
  ipcMain.handle('code:generate', async (_event, payload) => generateMoveCode(payload, getAiConfig()));
}
