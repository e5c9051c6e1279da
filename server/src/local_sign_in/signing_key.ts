import path from 'node:path';
import { calculateJwkThumbprint, exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose';
import { readOrCreateSecretFile } from '../auth/secret_file.ts';

export const signingKeyFile = 'local_sign_in_key.json';
export const signingAlg = 'ES256';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  /** The public half, as the JWKS lists it. */
  publicJwk: JWK;
}

/**
 * The local provider's ID-token signing key, made once into `dataDir`. It
 * outlives a restart so a token signed just before one still verifies, and
 * several instances on one data folder sign with the same key.
 */
export async function loadSigningKey(dataDir: string): Promise<SigningKey> {
  const file = path.join(dataDir, signingKeyFile);
  const text = await readOrCreateSecretFile(file, async () => {
    const { privateKey } = await generateKeyPair(signingAlg, { extractable: true });
    return `${JSON.stringify(await exportJWK(privateKey))}\n`;
  });

  let jwk: JWK;
  try {
    jwk = JSON.parse(text) as JWK;
  } catch (error) {
    throw new Error(`${file} is not JSON: delete it to have a new key made`, { cause: error });
  }
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || typeof jwk.d !== 'string' || typeof jwk.x !== 'string' || typeof jwk.y !== 'string') {
    throw new Error(`${file} is not a P-256 private key: delete it to have a new key made`);
  }
  const publicJwk: JWK = { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y };
  const kid = await calculateJwkThumbprint(publicJwk);
  const privateKey = (await importJWK(jwk, signingAlg)) as CryptoKey;
  return { kid, privateKey, publicJwk: { ...publicJwk, kid, alg: signingAlg, use: 'sig' } };
}
