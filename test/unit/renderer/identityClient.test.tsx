// @vitest-environment jsdom
import { fakeBridge } from './support/fakeBridge.js';
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useCurrentUser } from '../../../renderer/src/hooks/useCurrentUser.js';
import {
  IDENTITY_STORAGE_KEY,
  currentUserId,
  getCachedIdentity,
  loadIdentity,
  updateUsername,
} from '../../../renderer/src/lib/identity.js';

afterEach(() => {
  fakeBridge.reset();
  localStorage.clear();
});

function Names() {
  const { getUserInitials, getDisplayName, getFullName } = useCurrentUser();
  return <p data-testid="names">{`${getUserInitials()} ${getDisplayName()} ${getFullName()}`}</p>;
}

// The in-memory cache lives for the page, so these run in order: before and after a load.
describe('identity client', () => {
  it.each(['{not json', '"a string"', '{"id":42}', 'null'])('reads stored %j as no identity, without throwing', (stored) => {
    localStorage.setItem(IDENTITY_STORAGE_KEY, stored);
    expect(getCachedIdentity()).toBeNull();
    expect(currentUserId()).toBeNull();
  });

  it('without an identity names the user "?", "user" and "User"', () => {
    render(<Names />);
    expect(screen.getByTestId('names').textContent).toBe('? user User');
  });

  it('a page finds the identity an earlier page stored before the main process answers', () => {
    localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify({ id: 'u1', username: 'kim', publicKey: 'pk' }));
    expect(currentUserId()).toBe('u1');
  });

  it('a null answer leaves the cache as it was; a rename reaches mounted screens and storage', async () => {
    localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify({ id: 'u1', username: 'kim', publicKey: 'pk' }));
    fakeBridge.handle('identity:get', () => null);
    await expect(loadIdentity()).resolves.toBeNull();
    expect(currentUserId()).toBe('u1');

    render(<Names />);
    expect(screen.getByTestId('names').textContent).toBe('K kim kim');
    fakeBridge.handle('identity:update-username', () => ({ id: 'u1', username: 'lee', publicKey: 'pk' }));
    await act(() => updateUsername('lee'));
    expect(screen.getByTestId('names').textContent).toBe('L lee lee');
    expect(JSON.parse(localStorage.getItem(IDENTITY_STORAGE_KEY)!).username).toBe('lee');
  });

  it('a failed rename rejects and leaves the cache unchanged', async () => {
    fakeBridge.handle('identity:update-username', () => {
      throw new Error('No identity found');
    });
    await expect(updateUsername('zed')).rejects.toThrow('No identity found');
    expect(getCachedIdentity()?.username).toBe('lee');
  });
});
