import sodium from 'sodium-native';

export interface DerivedKeyPair {
  /** 64 lower-case hex characters. */
  publicKey: string;
  /** The 32 seed bytes; the Ed25519 secret key follows from them. */
  secretSeed: Buffer;
}

const SEED_HEX = /^[0-9a-fA-F]{64}$/;

export function isSeedHex(value: unknown): value is string {
  return typeof value === 'string' && SEED_HEX.test(value);
}

/** libsodium's seed-to-key-pair derivation, the same one the peer swarm uses. */
export function deriveKeyPairFromSeedHex(secretSeedHex: string): DerivedKeyPair {
  if (!isSeedHex(secretSeedHex)) throw new Error('An identity seed is 64 hex characters');
  const secretSeed = Buffer.from(secretSeedHex, 'hex');
  const publicKey = Buffer.alloc(sodium.crypto_sign_PUBLICKEYBYTES);
  const secretKey = Buffer.alloc(sodium.crypto_sign_SECRETKEYBYTES);
  sodium.crypto_sign_seed_keypair(publicKey, secretKey, secretSeed);
  secretKey.fill(0);
  return { publicKey: publicKey.toString('hex'), secretSeed };
}

export function randomSeedHex(): string {
  const seed = Buffer.alloc(sodium.crypto_sign_SEEDBYTES);
  sodium.randombytes_buf(seed);
  return seed.toString('hex');
}
