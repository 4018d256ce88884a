// Whether this installation's user has acknowledged the terms. Kept in the persistent page
// storage of the interface origin, so it survives restarts.
const TERMS_KEY = 'sorvane_terms_accepted';

export function readTermsAccepted(): boolean {
  try {
    return window.localStorage.getItem(TERMS_KEY) === 'true';
  } catch {
    return false;
  }
}

export function markTermsAccepted(): void {
  try {
    window.localStorage.setItem(TERMS_KEY, 'true');
  } catch {
    // Unwritable storage: the gate asks again at the next start.
  }
}
