// A map from 16-byte digests to slot numbers, in typed arrays: a million ballots take some 50 MB
// here, where a Map of their base64 text took several times that.

const EMPTY = Number.NaN;
const WORDS = 4;

export class DigestMap {
  private keys: Uint32Array;
  private values: Float64Array;
  private mask: number;
  private count = 0;

  constructor(capacity = 1024) {
    let size = 16;
    while (size < capacity * 2) size *= 2;
    this.keys = new Uint32Array(size * WORDS);
    this.values = new Float64Array(size).fill(EMPTY);
    this.mask = size - 1;
  }

  get size(): number {
    return this.count;
  }

  /** The value kept for this digest, or undefined. */
  get(digest: Uint8Array): number | undefined {
    const at = this.find(digest);
    const value = this.values[at];
    return Number.isNaN(value) ? undefined : value;
  }

  /** Keeps `value` for the digest unless one is kept already; resolves with the one kept before, if any. */
  setIfAbsent(digest: Uint8Array, value: number): number | undefined {
    if (Number.isNaN(value)) throw new RangeError('a slot number, not NaN');
    const at = this.find(digest);
    const before = this.values[at];
    if (!Number.isNaN(before)) return before;
    this.values[at] = value;
    this.keys.set(wordsOf(digest), at * WORDS);
    if (++this.count * 4 > this.values.length * 3) this.grow();
    return undefined;
  }

  private find(digest: Uint8Array): number {
    if (digest.length !== WORDS * 4) throw new RangeError('a 16-byte digest');
    const w = wordsOf(digest);
    // The digest is uniform already: its first word is the hash.
    for (let at = w[0] & this.mask; ; at = (at + 1) & this.mask) {
      if (Number.isNaN(this.values[at])) return at;
      const k = at * WORDS;
      if (this.keys[k] === w[0] && this.keys[k + 1] === w[1] && this.keys[k + 2] === w[2] && this.keys[k + 3] === w[3]) return at;
    }
  }

  private grow(): void {
    const { keys, values } = this;
    const size = values.length * 2;
    this.keys = new Uint32Array(size * WORDS);
    this.values = new Float64Array(size).fill(EMPTY);
    this.mask = size - 1;
    for (let i = 0; i < values.length; i++) {
      if (Number.isNaN(values[i])) continue;
      let at = keys[i * WORDS] & this.mask;
      while (!Number.isNaN(this.values[at])) at = (at + 1) & this.mask;
      this.values[at] = values[i];
      this.keys.set(keys.subarray(i * WORDS, i * WORDS + WORDS), at * WORDS);
    }
  }
}

const scratch = new Uint32Array(WORDS);
const scratchBytes = new Uint8Array(scratch.buffer);

/** The digest as four words (copied: a digest may sit at any byte offset of its buffer). */
function wordsOf(digest: Uint8Array): Uint32Array {
  scratchBytes.set(digest);
  return scratch;
}
