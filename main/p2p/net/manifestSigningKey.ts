/**
 * The maker's manifest-signing Ed25519 public key, a build setting. The ban list and the beta
 * notices are verified with it; no environment variable can replace it.
 */
export const MANIFEST_SIGNING_PUBKEY_HEX = '767cf7a3635bbc9239614755a027c68639ab6f7f4178bdf6fbcb3f73b3b56c1a';

let override: string | null = null;

/** The key in force: the built-in one, unless a test installed its own through the seam below. */
export function manifestSigningKeyHex(): string {
  return override ?? MANIFEST_SIGNING_PUBKEY_HEX;
}

/** Test seam: lets a test sign manifests with a key of its own. Never called by the application. */
export function setManifestSigningKeyForTests(publicKeyHex: string | null): void {
  override = publicKeyHex;
}
