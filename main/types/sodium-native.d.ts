// The parts of sodium-native that Sorvane calls.
declare module 'sodium-native' {
  const sodium: {
    crypto_sign_PUBLICKEYBYTES: number;
    crypto_sign_SECRETKEYBYTES: number;
    crypto_sign_SEEDBYTES: number;
    crypto_sign_BYTES: number;
    crypto_generichash_BYTES: number;
    crypto_hash_sha256_BYTES: number;
    /**
     * Writes the pair into the two buffers the caller has allocated at the sizes above; the same
     * seed gives the same pair.
     */
    crypto_sign_seed_keypair(publicKey: Buffer, secretKey: Buffer, seed: Buffer): void;
    crypto_sign_keypair(publicKey: Buffer, secretKey: Buffer): void;
    crypto_sign_detached(signature: Buffer, message: Buffer, secretKey: Buffer): void;
    /**
     * Reports a signature that does not match by returning false, not by throwing, so the result
     * must be tested.
     */
    crypto_sign_verify_detached(signature: Buffer, message: Buffer, publicKey: Buffer): boolean;
    crypto_hash_sha256(out: Buffer, message: Buffer): void;
    crypto_generichash(out: Buffer, message: Buffer, key?: Buffer): void;
    randombytes_buf(buffer: Buffer): void;
  };
  export default sodium;
}
