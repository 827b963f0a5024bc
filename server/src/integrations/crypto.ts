import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Config } from '../config';
import { deriveKey } from '../secrets';

const VERSION = 'v1';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

// Who and what a secret belongs to: a sealed value copied onto another row does not open there.
const aad = (userId: string, purpose: string) => Buffer.from(`${userId}\u0000${purpose}`, 'utf8');

/** AES-256-GCM under the server's key, a fresh nonce each time, bound to user and purpose. */
export function sealSecret(config: Config, userId: string, purpose: string, plain: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', deriveKey(config, 'integrations'), nonce);
  cipher.setAAD(aad(userId, purpose));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `${VERSION}.${Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64')}`;
}

/** The plain text, or null when the value was not sealed for this user and purpose. */
export function openSecret(
  config: Config,
  userId: string,
  purpose: string,
  sealed: string,
): string | null {
  const [version, data] = sealed.split('.');
  if (version !== VERSION || !data) return null;
  const raw = Buffer.from(data, 'base64');
  if (raw.length < NONCE_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv(
      'aes-256-gcm',
      deriveKey(config, 'integrations'),
      raw.subarray(0, NONCE_BYTES),
    );
    decipher.setAAD(aad(userId, purpose));
    decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
    return Buffer.concat([
      decipher.update(raw.subarray(NONCE_BYTES, raw.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  }
}
