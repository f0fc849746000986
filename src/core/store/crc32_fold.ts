import { crc32 } from 'node:zlib';

/**
 * Checks every frame of a box file with one pass of the native CRC-32.
 *
 * Each frame ends with the CRC-32 of the bytes before it, so running the CRC register over a
 * whole valid frame always ends on the same residue. The register over the whole file is then
 * fixed by the frame lengths alone: after frame i it is shift(previous XOR 0xFFFFFFFF, Li)
 * XOR residue, where shift multiplies by x^(8 Li) modulo the CRC polynomial. Comparing that
 * with one native CRC over the file proves every frame intact at a fraction of the cost of
 * one native call per frame; when the two differ, the caller looks for the first bad frame.
 * A single damaged frame always shows, since multiplying by a power of x never gives zero.
 */
const POLY = 0xedb88320;

/** Register value after a frame that ends with its own correct CRC, as a signed 32-bit integer. */
const RESIDUE = ~crc32(Buffer.alloc(4));

/** Product of two polynomials modulo the CRC polynomial, in the reflected bit order. */
function multModP(a: number, b: number): number {
  if (a === 0) return 0;
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0..31. */
const X2N = (() => {
  const table = new Uint32Array(32);
  let p = 0x40000000; // x^1
  table[0] = p;
  for (let k = 1; k < 32; k++) table[k] = p = multModP(p, p);
  return table;
})();

/** x^(8n) modulo the polynomial: the effect of n zero bytes on the register. */
function xPowBytes(n: number): number {
  let p = 0x80000000; // x^0
  let k = 3;
  while (n > 0) {
    if (n & 1) p = multModP(X2N[k & 31]!, p);
    n >>>= 1;
    k++;
  }
  return p;
}

/**
 * Multiplication by x^(8L) for the frame lengths of one file: four byte tables per length,
 * built from 32 products, so that each frame costs four lookups. Lengths beyond the cap use
 * the plain product. Registers go in and out as signed 32-bit integers (the same bits), which
 * compiled code keeps in a machine register; above 2^31 an unsigned one is a double.
 */
class ShiftTables {
  /** By frame length; lengths of 64 KiB and more, and any beyond the cap, go without a table. */
  private tables: Array<Int32Array | undefined> = [];
  private count = 0;

  clear(): void {
    this.tables = [];
    this.count = 0;
  }

  shift(value: number, length: number): number {
    let table = length < 0x10000 ? this.tables[length] : undefined;
    if (!table) {
      if (length >= 0x10000 || this.count >= 4096) return multModP(xPowBytes(length), value >>> 0) | 0;
      table = buildTable(xPowBytes(length));
      this.tables[length] = table;
      this.count++;
    }
    return (
      table[value & 0xff]! ^
      table[256 + ((value >>> 8) & 0xff)]! ^
      table[512 + ((value >>> 16) & 0xff)]! ^
      table[768 + (value >>> 24)]!
    );
  }
}

function buildTable(factor: number): Int32Array {
  const table = new Int32Array(1024);
  for (let byte = 0; byte < 4; byte++) {
    const base = byte * 256;
    for (let bit = 0; bit < 8; bit++) {
      const single = 1 << bit;
      const product = multModP(factor, (single << (8 * byte)) >>> 0);
      // Every entry with this as its highest bit is the product for the lower bits plus it.
      for (let low = 0; low < single; low++) table[base + single + low] = table[base + low]! ^ product;
    }
  }
  return table;
}

/**
 * The register the CRC-32 of a file of intact frames ends on, worked out frame by frame from
 * their lengths alone. `matches` compares it with the native CRC-32 of the same bytes.
 */
export class FrameCrcFold {
  private readonly shifts = new ShiftTables();
  /** As a signed 32-bit integer. */
  private register = -1;

  reset(): void {
    this.shifts.clear();
    this.register = -1;
  }

  /** Takes in the next frame, `length` bytes long. */
  add(length: number): void {
    this.register = this.shifts.shift(~this.register, length) ^ RESIDUE;
  }

  /** Whether `crc`, the CRC-32 of the frames taken in so far, says they are all intact. */
  matches(crc: number): boolean {
    return (crc | 0) === ~this.register;
  }
}

/** Whether every frame in `[0, end)`, starting at `offsets[0..count)`, has a correct CRC. */
export function allFramesIntact(buffer: Buffer, offsets: ArrayLike<number>, count: number, end: number): boolean {
  if (count === 0) return true;
  const fold = new FrameCrcFold();
  for (let i = 0; i < count; i++) fold.add((i + 1 < count ? offsets[i + 1]! : end) - offsets[i]!);
  return fold.matches(crc32(buffer.subarray(0, end)));
}

/** Whether the frame of `length` bytes at `offset` ends with the CRC-32 of the rest of it. */
export function frameIntact(buffer: Buffer, offset: number, length: number): boolean {
  const bodyEnd = offset + length - 4;
  return crc32(buffer.subarray(offset, bodyEnd)) === buffer.readUInt32LE(bodyEnd);
}
