// The HPKE suite the service seals ballots with: @hpke/core's HPKE (labels, key schedule, the
// DHKEM), most of its primitives done at once on the calling thread: the X25519 Diffie-Hellman and
// AES-128-GCM by node:crypto (OpenSSL), HKDF-SHA256 by @noble/hashes; the ephemeral key pair by
// node's key job on the thread pool, without WebCrypto's wrapping. Through WebCrypto each seal
// was some twenty calls handed to the thread pool and back, over 1 ms of CPU a ballot; the bytes are
// the same as the stock suite's (see election_key.test.ts), which opens the ballots at the tally.
import { KeyObject, createCipheriv, createDecipheriv, diffieHellman, generateKeyPair } from 'node:crypto';
import {
  Dhkem,
  HkdfSha256Native,
  XCurveNativeDhkemPrimitives,
  X_CURVE_X25519,
  type AeadEncryptionContext,
  type AeadInterface,
} from '@hpke/common';
import { Aes128Gcm, CipherSuite } from '@hpke/core';
import { expand, extract, hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

type Bytes = ArrayBufferLike | ArrayBufferView;

const view = (data: Bytes) => (ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data));
const arrayBuffer = (data: Uint8Array) => data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;

class HkdfSha256Sync extends HkdfSha256Native {
  override async extract(salt: ArrayBuffer, ikm: ArrayBuffer): Promise<ArrayBuffer> {
    return arrayBuffer(extract(sha256, view(ikm), view(salt)));
  }
  override async expand(prk: ArrayBuffer, info: ArrayBuffer, len: number): Promise<ArrayBuffer> {
    return arrayBuffer(expand(sha256, view(prk), view(info), len));
  }
  override async extractAndExpand(salt: ArrayBuffer, ikm: ArrayBuffer, info: ArrayBuffer, len: number): Promise<ArrayBuffer> {
    return arrayBuffer(hkdf(sha256, view(ikm), view(salt), view(info), len));
  }
}

// The recipient's key comes as WebCrypto's CryptoKey; the ephemeral key pairs made here are node's
// KeyObjects, which only these primitives ever see. Either way OpenSSL does the work on the key's
// KeyObject.
type Key = CryptoKey | KeyObject;
const keyObjects = new WeakMap<CryptoKey, KeyObject>();
function keyObject(key: Key): KeyObject {
  if (key instanceof KeyObject) return key;
  let object = keyObjects.get(key);
  if (!object) {
    object = KeyObject.from(key);
    keyObjects.set(key, object);
  }
  return object;
}

const rawPublicKey = (key: KeyObject) => arrayBuffer(Buffer.from(key.export({ format: 'jwk' }).x!, 'base64url'));
// The recipient's bytes, read once per key (every seal names the same election key).
const recipientBytes = new WeakMap<CryptoKey, ArrayBuffer>();

// Node's key jobs under way (made ahead, or for a seal): a thread that ends while one is out dies
// with it (a fatal V8 error in the job's callback), so a thread stops only once none is.
let keyJobs = 0;
let stocking = true;
const whenNoKeyJobs: (() => void)[] = [];

const newKeyPair = () => {
  if (!stocking) return Promise.reject(new Error('the sealing thread is stopping'));
  keyJobs++;
  return new Promise<CryptoKeyPair>((resolve, reject) =>
    generateKeyPair('x25519', {}, (error, publicKey, privateKey) => {
      if (--keyJobs === 0) for (const done of whenNoKeyJobs.splice(0)) done();
      if (error) reject(error);
      else resolve({ publicKey, privateKey } as unknown as CryptoKeyPair);
    }),
  );
};

const EPHEMERAL_STOCK = 16;
const ephemeralPairs: CryptoKeyPair[] = [];
let pairsComing = 0;
function stockUp(): void {
  while (stocking && ephemeralPairs.length + pairsComing < EPHEMERAL_STOCK) {
    pairsComing++;
    newKeyPair().then(
      (pair) => {
        pairsComing--;
        ephemeralPairs.push(pair);
      },
      () => pairsComing--, // the next seal makes its own, and meets the error there
    );
  }
}

/** No more key jobs: a seal that would need one from now on fails (the thread is about to stop). */
export function stopMakingKeys(): void {
  stocking = false;
}

/** Resolves once none of node's key jobs is under way. */
export function sealingSuiteIdle(): Promise<void> {
  return keyJobs === 0 ? Promise.resolve() : new Promise((resolve) => whenNoKeyJobs.push(resolve));
}

class X25519Sync extends XCurveNativeDhkemPrimitives {
  constructor(kdf: HkdfSha256Sync) {
    super(X_CURVE_X25519, kdf);
  }
  // Node's own key job, as WebCrypto's would run it (on the thread pool) without wrapping the keys
  // as CryptoKeys. Not generateKeyPairSync: on a sealing thread under load, its job's destructor
  // deadlocked the process during a garbage collection. A few pairs are made ahead, so that a seal
  // does not wait for the thread pool; each is taken once and never used again.
  override async generateKeyPair(): Promise<CryptoKeyPair> {
    const ready = ephemeralPairs.pop();
    stockUp();
    return ready ?? newKeyPair();
  }
  override async serializePublicKey(key: Key): Promise<ArrayBuffer> {
    if (key instanceof KeyObject) return rawPublicKey(key);
    let bytes = recipientBytes.get(key);
    if (!bytes) {
      bytes = rawPublicKey(keyObject(key));
      recipientBytes.set(key, bytes);
    }
    return bytes.slice(0);
  }
  override async dh(sk: Key, pk: Key): Promise<ArrayBuffer> {
    return arrayBuffer(diffieHellman({ privateKey: keyObject(sk), publicKey: keyObject(pk) }));
  }
}

class DhkemX25519Sync extends Dhkem {
  override readonly secretSize = 32;
  override readonly encSize = 32;
  override readonly publicKeySize = 32;
  override readonly privateKeySize = 32;
  constructor() {
    const kdf = new HkdfSha256Sync();
    super(0x0020, new X25519Sync(kdf), kdf);
  }
}

const TAG_LENGTH = 16;

class Aes128GcmSync implements AeadInterface {
  private readonly stock = new Aes128Gcm();
  readonly id = this.stock.id;
  readonly keySize = this.stock.keySize;
  readonly nonceSize = this.stock.nonceSize;
  readonly tagSize = this.stock.tagSize;

  createEncryptionContext(key: Bytes): AeadEncryptionContext {
    const secret = Buffer.from(view(key));
    return {
      async seal(iv, data, aad) {
        const cipher = createCipheriv('aes-128-gcm', secret, view(iv), { authTagLength: TAG_LENGTH }).setAAD(view(aad));
        return arrayBuffer(Buffer.concat([cipher.update(view(data)), cipher.final(), cipher.getAuthTag()]));
      },
      async open(iv, data, aad) {
        const sealed = view(data);
        const decipher = createDecipheriv('aes-128-gcm', secret, view(iv), { authTagLength: TAG_LENGTH }).setAAD(view(aad));
        decipher.setAuthTag(sealed.subarray(sealed.length - TAG_LENGTH));
        return arrayBuffer(Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_LENGTH)), decipher.final()]));
      },
    };
  }
}

export const sealingSuite = new CipherSuite({ kem: new DhkemX25519Sync(), kdf: new HkdfSha256Sync(), aead: new Aes128GcmSync() });
