// A map from 16-byte digests to slot numbers, in typed arrays sized for the entries expected: a
// million take 30 MB here, where a Map of their base64 text took several hundred.

const EMPTY = Number.NaN;
const WORDS = 4;
/** Entries per place at most (linear probing stays short below it). */
const LOAD = 0.8;

export class DigestMap {
  private keys: Uint32Array;
  private values: Float64Array;
  private count = 0;

  /** `expected`: the entries it is sized for; it grows (twice the size) beyond them. */
  constructor(expected = 1024) {
    const size = Math.max(16, Math.ceil(expected / LOAD) + 1);
    this.keys = new Uint32Array(size * WORDS);
    this.values = new Float64Array(size).fill(EMPTY);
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
    if (++this.count > this.values.length * LOAD) this.grow();
    return undefined;
  }

  private find(digest: Uint8Array): number {
    if (digest.length !== WORDS * 4) throw new RangeError('a 16-byte digest');
    const w = wordsOf(digest);
    // The digest is uniform already: its first word is the hash.
    const size = this.values.length;
    for (let at = w[0] % size; ; at = at + 1 === size ? 0 : at + 1) {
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
    for (let i = 0; i < values.length; i++) {
      if (Number.isNaN(values[i])) continue;
      let at = keys[i * WORDS] % size;
      while (!Number.isNaN(this.values[at])) at = at + 1 === size ? 0 : at + 1;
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
