// The environment every child process and worker is started with: this process's own,
// without the AI key variables a launcher may have set (they are held in memory instead).
import { AI_CONFIG_ENV, OPENROUTER_KEY_ENV } from '../../src/lib/ai/publishedAiConfig.js';

export function childEnvironment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete env[AI_CONFIG_ENV];
  delete env[OPENROUTER_KEY_ENV];
  return env;
}
