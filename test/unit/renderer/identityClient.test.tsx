// @vitest-environment jsdom
import { fakeBridge } from './support/fakeBridge.js';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type IdentityModule = typeof import('../../../renderer/src/lib/identity.js');
type HookModule = typeof import('../../../renderer/src/hooks/useCurrentUser.js');

// The identity cache lives for the page: each test loads the modules afresh, as a new page would.
let identity: IdentityModule;
let hook: HookModule;
// Both imports follow a single reset, so the hook shares its identity module with the test. A
// reset between them would give the hook a separate cache, and updates made through identity would
// not reach it.
beforeEach(async () => {
  vi.resetModules();
  identity = await import('../../../renderer/src/lib/identity.js');
  hook = await import('../../../renderer/src/hooks/useCurrentUser.js');
});

afterEach(() => {
  cleanup();
  fakeBridge.reset();
  localStorage.clear();
});

/**
 * The component reads hook while it renders, so it uses the module loaded for the current test. It
 * calls the getters in its body, so a rename shows up only if the hook makes it render again.
 */
function Names() {
  const { getUserInitials, getDisplayName, getFullName } = hook.useCurrentUser();
  return <p data-testid="names">{`${getUserInitials()} ${getDisplayName()} ${getFullName()}`}</p>;
}

/**
 * Writes to storage directly and bypasses the module, which leaves its in-memory cache untouched,
 * as after a visit to an earlier page.
 */
const store = (value: object) => localStorage.setItem(identity.IDENTITY_STORAGE_KEY, JSON.stringify(value));

describe('identity client', () => {
  // The first case is broken JSON. The others parse but have the wrong shape: a bare string, an
  // object whose id is a number, and null.
  it.each(['{not json', '"a string"', '{"id":42}', 'null'])('reads stored %j as no identity, without throwing', (stored) => {
    localStorage.setItem(identity.IDENTITY_STORAGE_KEY, stored);
    expect(identity.getCachedIdentity()).toBeNull();
    expect(identity.currentUserId()).toBeNull();
  });

  it('without an identity names the user "?", "user" and "User"', () => {
    render(<Names />);
    expect(screen.getByTestId('names').textContent).toBe('? user User');
  });

  it('a page finds the identity an earlier page stored before the main process answers', () => {
    store({ id: 'u1', username: 'kim', publicKey: 'pk' });
    expect(identity.currentUserId()).toBe('u1');
  });

  // The null answer is returned to the caller as null, yet the stored u1 stays current. The rename
  // then has to arrive in two places: the mounted component, whose initial turns from K to L, and
  // the stored JSON.
  it('a null answer leaves the cache as it was; a rename reaches mounted screens and storage', async () => {
    store({ id: 'u1', username: 'kim', publicKey: 'pk' });
    fakeBridge.handle('identity:get', () => null);
    await expect(identity.loadIdentity()).resolves.toBeNull();
    expect(identity.currentUserId()).toBe('u1');

    render(<Names />);
    expect(screen.getByTestId('names').textContent).toBe('K kim kim');
    fakeBridge.handle('identity:update-username', () => ({ id: 'u1', username: 'lee', publicKey: 'pk' }));
    await act(() => identity.updateUsername('lee'));
    expect(screen.getByTestId('names').textContent).toBe('L lee lee');
    expect(JSON.parse(localStorage.getItem(identity.IDENTITY_STORAGE_KEY)!).username).toBe('lee');
  });

  // Loading first puts "lee" into cache and storage. Finding it in both after the rejection shows
  // that the new name is not written ahead of the answer.
  it('a failed rename rejects and leaves the cache and storage unchanged', async () => {
    fakeBridge.handle('identity:get', () => ({ id: 'u1', username: 'lee', publicKey: 'pk' }));
    await identity.loadIdentity();
    fakeBridge.handle('identity:update-username', () => {
      throw new Error('No identity found');
    });
    await expect(identity.updateUsername('zed')).rejects.toThrow('No identity found');
    expect(identity.getCachedIdentity()?.username).toBe('lee');
    expect(JSON.parse(localStorage.getItem(identity.IDENTITY_STORAGE_KEY)!).username).toBe('lee');
  });
});
