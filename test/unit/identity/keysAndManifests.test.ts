/*
 * Covers two pieces of Ed25519 handling: deriving an identity key pair from a hex seed, and
 * verifying a signed manifest. The signer helper makes real signatures through libsodium, so the
 * verifier is tested against an independent signer. A manifest that verifies comes back as its
 * parsed payload; each refusal below gives null.
 */
import sodium from 'sodium-native';
import { deriveKeyPairFromSeedHex } from '../../../main/base/identity/keyPair.js';
import { verifySignedManifest } from '../../../main/p2p/net/signedManifest.js';

function signer() {
  // libsodium writes into buffers the caller supplies, and their lengths must be exact: 32 bytes
  // for the public key, 64 for the secret key and 64 for a signature, which makes 128 hex
  // characters.
  const publicKey = Buffer.alloc(32);
  const secretKey = Buffer.alloc(64);
  sodium.crypto_sign_keypair(publicKey, secretKey);
  return {
    publicKeyHex: publicKey.toString('hex'),
    sign(payload: string): string {
      const signature = Buffer.alloc(64);
      sodium.crypto_sign_detached(signature, Buffer.from(payload, 'utf8'), secretKey);
      return signature.toString('hex');
    },
  };
}

describe('identity key pair', () => {
  it('derives the Ed25519 public key of libsodium from a seed', () => {
    const pair = deriveKeyPairFromSeedHex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
    expect(pair.publicKey).toBe('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    expect(pair.secretSeed.toString('hex')).toBe('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
  });

  it('takes a seed in capitals and refuses anything but 64 hex characters', () => {
    // Hex case must not change the identity, so the same seed in capitals gives the same public
    // key.
    expect(deriveKeyPairFromSeedHex('9D61B19DEFFD5A60BA844AF492EC2CC44449C5697B326919703BAC031CAE7F60').publicKey)
      .toBe('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    expect(() => deriveKeyPairFromSeedHex('9d61')).toThrow('An identity seed is 64 hex characters');
  });
});

describe('signed manifests', () => {
  // Made in the describe body because the it.each table below is built before any hook runs.
  const maker = signer();
  const payload = JSON.stringify({ signedAt: 5, messages: [] });
  const signature = maker.sign(payload);

  it.each([
    ['a correct signature', { payload, signature }, maker.publicKeyHex, { signedAt: 5, messages: [] }],
    ['a signature in capitals', { payload, signature: signature.toUpperCase() }, maker.publicKeyHex, { signedAt: 5, messages: [] }],
    ['a 127-character signature', { payload, signature: signature.slice(1) }, maker.publicKeyHex, null],
    ['another key', { payload, signature }, signer().publicKeyHex, null],
    ['a changed payload', { payload: payload.replace('5', '6'), signature }, maker.publicKeyHex, null],
    ['a malformed key', { payload, signature }, 'abc', null],
    ['no envelope', null, maker.publicKeyHex, null],
    ['a payload that is not text', { payload: { signedAt: 5 }, signature }, maker.publicKeyHex, null],
  ])('%s', (_label, envelope, key, expected) => {
    expect(verifySignedManifest(envelope, key)).toEqual(expected);
  });

  it('refuses a correctly signed payload that is not JSON', () => {
    // The signature is valid here, so the null comes from the parsing step, which must not throw.
    expect(verifySignedManifest({ payload: 'not json', signature: maker.sign('not json') }, maker.publicKeyHex)).toBeNull();
  });
});
