// A phone's side of Web Push for tests: its subscription keys, and the
// decryption of an aes128gcm message that a push service would hand it.
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';

export interface TestPhone {
  ecdh: ECDH;
  auth: Buffer;
  /** The `keys` of a push subscription for this phone. */
  keys: { p256dh: string; auth: string };
}

export function makePhone(): TestPhone {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
}

// Decrypts an aes128gcm Web Push message as a phone would.
export function decryptPush(body: Buffer, phone: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const serverKey = body.subarray(21, 21 + idlen);
  const cipher = body.subarray(21 + idlen);
  const shared = phone.computeSecret(serverKey);
  const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, len: number): Buffer => {
    const prk = createHmac('sha256', salt).update(ikm).digest();
    return createHmac('sha256', prk).update(Buffer.concat([info, Buffer.from([1])])).digest().subarray(0, len);
  };
  const ikm = hkdf(auth, shared, Buffer.concat([Buffer.from('WebPush: info\0'), phone.getPublicKey(), serverKey]), 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8');
}
