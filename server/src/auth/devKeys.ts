/*
 * Keeps the key pair as one private JWK in a file and rebuilds both halves from that text, whether
 * it was just made or read back, so tokens signed before a restart still verify after it.
 */
import { exportJWK, generateKeyPair, importJWK } from 'jose';
import type { CryptoKey, JWK } from 'jose';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { readOrCreateSecretFile } from '../secrets';

export interface DevSigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

const KEY_FILE = 'dev-identity-key.json';

/** The development provider's RS256 key pair, generated once and kept in the data folder. */
export async function loadDevSigningKey(dataDir: string): Promise<DevSigningKey> {
  const file = path.join(dataDir, KEY_FILE);
  let stored: string;
  if (fs.existsSync(file)) {
    stored = fs.readFileSync(file, 'utf8');
  } else {
    // Without extractable, exportJWK could not read the private key.
    const { privateKey } = await generateKeyPair('RS256', { extractable: true, modulusLength: 2048 });
    const jwk = await exportJWK(privateKey);
    const fresh = JSON.stringify({ ...jwk, kid: randomBytes(8).toString('hex'), alg: 'RS256', use: 'sig' });
    stored = readOrCreateSecretFile(dataDir, KEY_FILE, () => fresh);
  }
  const jwk = JSON.parse(stored) as JWK & { kid: string };
  const privateKey = (await importJWK(jwk, 'RS256')) as CryptoKey;
  // Picks the public members by name, so the private ones in the stored JWK never reach publicJwk.
  const { kty, n, e, kid } = jwk;
  return { kid, privateKey, publicJwk: { kty, n, e, kid, alg: 'RS256', use: 'sig' } };
}
