/*
 * Checks that AI secrets move out of an environment object into module memory, where the client
 * configuration finds them, and that child processes are started without them.
 */
import { adoptEnvironmentAiSecrets, fallbackOpenRouterKey, publishedAiConfigText } from '../../../src/lib/ai/publishedAiConfig.js';
import { getClientConfig } from '../../../src/lib/openrouter.js';
import { childEnvironment } from '../../../main/base/childEnvironment.js';

describe('AI variables of a launcher', () => {
  it('are taken into memory once and removed from the environment and from every child environment', () => {
    const env: Record<string, string | undefined> = { OPENROUTER_API_KEY: ' sk-or-env ', PATH: '/bin' };
    adoptEnvironmentAiSecrets(env);
    expect(env).toEqual({ PATH: '/bin' });
    expect(fallbackOpenRouterKey()).toBe('sk-or-env');
    expect(publishedAiConfigText()).toBeNull();
    expect(getClientConfig()).toMatchObject({ provider: 'openrouter', apiKey: 'sk-or-env' });

    const published = JSON.stringify({ provider: 'ollama' });
    // The memory is shared by the whole module, so order matters: this second adoption must take
    // over from the key adopted above.
    adoptEnvironmentAiSecrets({ SORVANE_AI_CONFIG: published });
    expect(getClientConfig().provider).toBe('ollama');

    process.env.OPENROUTER_API_KEY = 'sk-child';
    try {
      const child = childEnvironment({ EXTRA: '1' });
      expect(child.OPENROUTER_API_KEY).toBeUndefined();
      expect(child.EXTRA).toBe('1');
    } finally {
      // Runs even when an expectation fails, so the variable does not leak into later tests of the
      // same process.
      delete process.env.OPENROUTER_API_KEY;
    }
  });
});
