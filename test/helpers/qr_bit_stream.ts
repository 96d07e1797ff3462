/**
 * A growing bit sequence, most significant bit first: bit k is bit 7 − (k mod 8) of byte ⌊k / 8⌋.
 * The tests write the data codewords of a QR symbol (ISO/IEC 18004 7.4) into it field by field, as the reference
 * for the encoder's own byte-wise codewords.
 */

/** The widest value one append takes; wider fields are appended in parts. */
const MAX_FIELD_BITS = 31;

export class QrBitStream {
  #bytes: Uint8Array;
  #bitLength = 0;

  /** `capacity` is only a hint of the final length in bytes; the stream grows past it. */
  constructor(capacity = 16) {
    this.#bytes = new Uint8Array(Math.max(1, Math.ceil(capacity)));
  }

  /** The number of bits written so far. */
  get bitLength(): number {
    return this.#bitLength;
  }

  /** Appends the low `count` bits of `value`, from the most significant to the least significant. */
  appendBits(value: number, count: number): void {
    if (!Number.isInteger(count) || count < 0 || count > MAX_FIELD_BITS) {
      throw new RangeError(`Bit count ${count} is not in 0..${MAX_FIELD_BITS}`);
    }
    if (value >>> 0 !== value || (count < 32 && value >>> count !== 0)) {
      throw new RangeError(`Value ${value} does not fit in ${count} bits`);
    }
    this.#reserve(this.#bitLength + count);
    const bytes = this.#bytes;
    let remaining = count;
    while (remaining > 0) {
      const used = this.#bitLength & 7;
      const take = Math.min(8 - used, remaining);
      const chunk = (value >>> (remaining - take)) & ((1 << take) - 1);
      const index = this.#bitLength >>> 3;
      bytes[index] |= chunk << (8 - used - take);
      this.#bitLength += take;
      remaining -= take;
    }
  }

  /** The bytes written so far (a copy); a partly written last byte has its unwritten bits 0. */
  toBytes(): Uint8Array {
    return this.#bytes.slice(0, (this.#bitLength + 7) >>> 3);
  }

  /** Grows the buffer, zero-filled, to hold `bits` bits. */
  #reserve(bits: number): void {
    const needed = (bits + 7) >>> 3;
    if (needed <= this.#bytes.length) return;
    const grown = new Uint8Array(Math.max(needed, this.#bytes.length * 2));
    grown.set(this.#bytes);
    this.#bytes = grown;
  }
}
