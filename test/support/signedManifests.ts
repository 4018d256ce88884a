/*
 * Makes a fresh Ed25519 key pair per signer and signs JSON text with it; the secret key stays in
 * the closure.
 */
import sodium from 'sodium-native';

/** A signing key of the test's own, and envelopes signed with it. */
export function manifestSigner(): { publicKeyHex: string; sign: (payload: unknown) => string } {
  const publicKey = Buffer.alloc(32);
  const secretKey = Buffer.alloc(64);
  sodium.crypto_sign_keypair(publicKey, secretKey);
  return {
    publicKeyHex: publicKey.toString('hex'),
    sign(payload: unknown): string {
      const text = JSON.stringify(payload);
      const signature = Buffer.alloc(64);
      sodium.crypto_sign_detached(signature, Buffer.from(text, 'utf8'), secretKey);
      // The payload stays a string inside the envelope, keeping the exact text that was signed.
      return JSON.stringify({ payload: text, signature: signature.toString('hex') });
    },
  };
}
