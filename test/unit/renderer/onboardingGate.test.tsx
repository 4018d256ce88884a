// @vitest-environment jsdom
import { fakeBridge } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OnboardingGate } from '../../../renderer/src/components/onboarding/OnboardingGate.js';
import { IDENTITY_STORAGE_KEY } from '../../../renderer/src/lib/identity.js';

/**
 * Looked up anew at each use, because the button belongs to whichever step is showing. getByRole
 * throws when there is none, so a call also proves that the step has a next button.
 */
const next = () => screen.getByRole('button', { name: 'next' }) as HTMLButtonElement;
/**
 * The last step's finishing button is found by its class, independent of its label.
 */
const primary = () => document.querySelector('.sorv-onboarding-footer .primary') as HTMLButtonElement;

/**
 * Prepares a stored identity and the four bridge answers the gate needs. The default username is
 * "user", the placeholder the gate refuses, so a test that wants the name step to pass on its own
 * must hand in another one.
 */
function serve(ai: Record<string, unknown>, username = 'user') {
  localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify({ id: 'u1', username, publicKey: 'k' }));
  fakeBridge.handle('config:get-ai-config', () => ai);
  fakeBridge.handle('config:set-ai-config', () => ({ success: true }));
  // Echoes the new name back as a full identity, so the gate gets the same shape as the one in
  // storage.
  fakeBridge.handle('identity:update-username', (payload) => ({ id: 'u1', username: (payload as { username: string }).username, publicKey: 'k' }));
  fakeBridge.handle('onboarding:bootstrap', () => ({ showWelcome: true }));
}

async function renderGate() {
  render(<OnboardingGate><div data-testid="app">app</div></OnboardingGate>);
  // An empty async act lets the promises started on mount settle, so expectations see the gate
  // after its configuration has been read.
  await act(async () => {});
}

beforeEach(() => fakeBridge.reset());
// Identity and accepted terms both live in localStorage, so leaving them would let the next test
// skip steps.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe('first-run gate', () => {
  it('lets a chosen name, a usable provider and accepted terms straight through', async () => {
    // All three conditions are met before rendering: a name other than the placeholder, a provider
    // that has its key, and the terms flag set on the next line. The app is then shown without a
    // single click.
    serve({ provider: 'openai', baseURL: 'https://api.openai.com/v1', hasKey: true }, 'ada');
    localStorage.setItem('sorvane_terms_accepted', 'true');
    await renderGate();
    expect(screen.getByTestId('app')).toBeTruthy();
  });

  it('refuses the placeholder name, needs a key for OpenRouter, and saves Ollama with a blank key to keep what is stored', async () => {
    serve({ provider: 'openrouter', baseURL: 'https://openrouter.ai/api/v1', hasKey: false, defaultModels: { chat: 'm' } });
    await renderGate();
    expect(screen.getByText('set up sorvane')).toBeTruthy();
    // Spaces and a capital letter do not get around the check: " User " is still taken as the
    // placeholder.
    fireEvent.change(screen.getByLabelText('username'), { target: { value: ' User ' } });
    expect(screen.getByText('pick a name other than user, that one is the placeholder.')).toBeTruthy();
    expect(next().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('username'), { target: { value: 'ada' } });
    // Two clicks lead from the name past the provider choice to the connection step. OpenRouter
    // has no stored key here, so that step keeps next disabled.
    fireEvent.click(next());
    fireEvent.click(next());
    expect(next().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    fireEvent.change(screen.getByLabelText('pick your default model provider'), { target: { value: 'lmstudio' } });
    fireEvent.click(next());
    // Choosing another provider replaces the OpenRouter endpoint with the local default of the
    // chosen one.
    expect((screen.getByLabelText('endpoint') as HTMLInputElement).value).toBe('http://127.0.0.1:1234/v1');
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    fireEvent.change(screen.getByLabelText('pick your default model provider'), { target: { value: 'ollama' } });
    fireEvent.click(next());
    // Ollama needs no key, so the same step that blocked OpenRouter now lets the user continue.
    expect(next().disabled).toBe(false);
    fireEvent.click(next());
    // Finishing stays blocked until the terms box is ticked.
    expect(primary().disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox'));
    // Finishing makes several bridge calls one after another; the async act waits for them before
    // the app is looked for.
    await act(async () => fireEvent.click(primary()));
    expect(screen.getByTestId('app')).toBeTruthy();
    expect(fakeBridge.callsTo('identity:update-username')).toEqual([{ username: 'ada' }]);
    // One save happens, at the end, with the last provider chosen; the detour through lmstudio
    // leaves no call. The defaultModels from the loaded configuration are carried along unchanged.
    expect(fakeBridge.callsTo('config:set-ai-config')).toEqual([
      expect.objectContaining({ provider: 'ollama', apiKey: '', baseURL: 'http://127.0.0.1:11434/v1', defaultModels: { chat: 'm' } }),
    ]);
    expect(fakeBridge.callsTo('onboarding:bootstrap')).toHaveLength(1);
    expect(localStorage.getItem('sorvane_terms_accepted')).toBe('true');
    expect(localStorage.getItem('sorvane_ai_config') ?? '').not.toContain('sk-');
  });

  it('keeps the gate on its last step with the failure when the finish fails', async () => {
    serve({ provider: 'openrouter', baseURL: 'https://openrouter.ai/api/v1', hasKey: false });
    // Replaces the answer registered by serve, so the bootstrap call is the one that fails.
    fakeBridge.handle('onboarding:bootstrap', () => {
      throw new Error('Local identity not available');
    });
    await renderGate();
    fireEvent.change(screen.getByLabelText('username'), { target: { value: 'bea' } });
    fireEvent.click(next());
    fireEvent.click(next());
    // The spaces around the key are there on purpose: the saved key is expected without them.
    fireEvent.change(screen.getByLabelText('OpenRouter API key'), { target: { value: ' sk-or-typed ' } });
    fireEvent.click(next());
    fireEvent.click(screen.getByRole('checkbox'));
    await act(async () => fireEvent.click(primary()));
    expect(screen.getByRole('alert').textContent).toContain('Local identity not available');
    expect(screen.queryByTestId('app')).toBeNull();
    // The terms are not recorded when the finish fails, so a restart would still ask for them.
    expect(localStorage.getItem('sorvane_terms_accepted')).toBeNull();
    // The configuration had already been saved when bootstrap failed, so the failure does not undo
    // that save.
    expect(fakeBridge.callsTo('config:set-ai-config')).toEqual([expect.objectContaining({ provider: 'openrouter', apiKey: 'sk-or-typed' })]);
  });
});
