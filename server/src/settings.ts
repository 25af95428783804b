import { generateKeyPairSync, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomAlnum } from './security.ts';

// Secrets that have no setting are generated once and kept in the data folder
// (owner-readable only), so a restart keeps the same demo password, conversion
// key and notice key pair and a client configured against them keeps working.

export interface SecretSettings {
  noticePrivateKey?: string; // base64 PKCS#8 DER, P-256
  geoconvAk?: string;
  demoUser?: string;
  demoPassword?: string;
}

export interface Secrets {
  noticePrivateKey: KeyObject;
  noticePublicKeySpki: string; // base64 SPKI DER
  geoconvAk: string;
  demoUser: string;
  demoPassword: string;
}

interface Stored {
  noticePrivateKey?: string;
  geoconvAk?: string;
  demoPassword?: string;
}

const AK = /^[A-Za-z0-9]{24}$/;

export function loadSecrets(dataDir: string, given: SecretSettings): Secrets {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'secrets.json');
  const stored: Stored = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Stored) : {};
  let changed = false;

  let pkcs8 = given.noticePrivateKey ?? stored.noticePrivateKey;
  if (!pkcs8) {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    pkcs8 = privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
    stored.noticePrivateKey = pkcs8;
    changed = true;
  }
  const noticePrivateKey = createPrivateKey({
    key: Buffer.from(pkcs8, 'base64'),
    format: 'der',
    type: 'pkcs8',
  });
  if (
    noticePrivateKey.asymmetricKeyType !== 'ec' ||
    noticePrivateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1'
  ) {
    throw new Error('NOTICE_PRIVATE_KEY must be a P-256 key in PKCS#8 DER, base64');
  }
  const noticePublicKeySpki = createPublicKey(noticePrivateKey)
    .export({ format: 'der', type: 'spki' })
    .toString('base64');

  let geoconvAk = given.geoconvAk ?? stored.geoconvAk;
  if (!geoconvAk) {
    geoconvAk = randomAlnum(24);
    stored.geoconvAk = geoconvAk;
    changed = true;
  }
  if (!AK.test(geoconvAk)) throw new Error('GEOCONV_AK must be 24 letters and digits');

  let demoPassword = given.demoPassword ?? stored.demoPassword;
  if (!demoPassword) {
    demoPassword = randomAlnum(12);
    stored.demoPassword = demoPassword;
    changed = true;
  }

  if (changed) writeFileSync(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
  // A file from an older start, or copied in by hand, may be readable by others.
  if (existsSync(file)) chmodSync(file, 0o600);
  return {
    noticePrivateKey,
    noticePublicKeySpki,
    geoconvAk,
    demoUser: given.demoUser ?? 'demo@example.com',
    demoPassword,
  };
}
