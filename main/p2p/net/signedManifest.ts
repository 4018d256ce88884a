/*
 * Gets a signed JSON manifest over HTTP and lets its content through only after an Ed25519 check
 * against the caller's key. The envelope holds the payload as a string, so the signature covers
 * that exact text and the text is parsed only once it has verified. The verifier answers null for
 * every failure; the fetching functions turn that null into an error.
 */
import sodium from 'sodium-native';

const HEX_128 = /^[0-9a-fA-F]{128}$/;
const HEX_64 = /^[0-9a-fA-F]{64}$/;

/** The parsed payload of a correctly signed envelope, or null. Never throws. */
export function verifySignedManifest(envelope: unknown, pubkeyHex: string): unknown | null {
  try {
    if (!envelope || typeof envelope !== 'object' || Array.isArray(envelope)) return null;
    const { payload, signature } = envelope as { payload?: unknown; signature?: unknown };
    if (typeof payload !== 'string' || typeof signature !== 'string') return null;
    // Buffer.from with 'hex' silently stops at the first bad character, so the patterns guarantee
    // full buffers: 128 digits give a 64-byte signature, 64 digits a 32-byte key.
    if (!HEX_128.test(signature) || typeof pubkeyHex !== 'string' || !HEX_64.test(pubkeyHex)) return null;
    const verified = sodium.crypto_sign_verify_detached(
      Buffer.from(signature, 'hex'),
      Buffer.from(payload, 'utf8'),
      Buffer.from(pubkeyHex, 'hex'),
    );
    if (!verified) return null;
    return JSON.parse(payload) as unknown;
  } catch {
    return null;
  }
}

export const MANIFEST_SIGNATURE_FAILED = 'Manifest signature verification failed';

/** Fetches a signed manifest; answers the verified payload and the envelope it came in. */
export async function fetchVerifiedManifest(url: string, pubkeyHex: string, timeoutMs = 10_000): Promise<{ payload: unknown; envelope: { payload: string; signature: string } }> {
  const response = await fetch(url, { method: 'GET', signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
  if (response.status < 200 || response.status > 299) throw new Error(`Manifest fetch failed: HTTP ${response.status}`);
  const envelope = (await response.json()) as { payload: string; signature: string };
  const payload = verifySignedManifest(envelope, pubkeyHex);
  // A signed payload whose text is just "null" parses to null and so ends here too.
  if (payload === null) throw new Error(MANIFEST_SIGNATURE_FAILED);
  return { payload, envelope: { payload: envelope.payload, signature: envelope.signature } };
}

/** Fetches a signed manifest and answers its verified payload. */
export async function fetchAndVerifyManifest(url: string, pubkeyHex: string, timeoutMs = 10_000): Promise<unknown> {
  return (await fetchVerifiedManifest(url, pubkeyHex, timeoutMs)).payload;
}
