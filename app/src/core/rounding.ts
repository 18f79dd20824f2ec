// Rounding as the screens show numbers: to the nearest, with a true tie going away from zero.

/** Nearest whole number, halves away from zero (99.5 → 100, −3.5 → −4). */
export function roundHalfAway(v: number): number {
  // Math.round sends halves towards +∞, so the negative side is rounded as a positive number.
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

const float = new DataView(new ArrayBuffer(8));

/** The exact value of a finite, non-negative double as mantissa × 2^exponent. */
function exactParts(v: number): { mantissa: bigint; exponent: number } {
  float.setFloat64(0, v);
  const hi = float.getUint32(0);
  const lo = float.getUint32(4);
  const biased = (hi >>> 20) & 0x7ff;
  const fraction = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  // Subnormals have no hidden bit and the smallest exponent.
  if (biased === 0) return { mantissa: fraction, exponent: -1074 };
  return { mantissa: fraction | (1n << 52n), exponent: biased - 1075 };
}

/**
 * `v` in fixed-point notation with exactly `digits` decimals, rounded to nearest. The value rounded
 * is the double's exact binary value, so a tie is a value lying exactly halfway between two results
 * (0.015625 at five decimals); only such values go away from zero. A decimal text that merely looks
 * like a tie (1.000005) is a double slightly above or below the half and rounds to its nearer side.
 * A negative value keeps its minus sign even when it rounds to zero, as the coordinates show it.
 */
export function toFixedHalfAway(v: number, digits: number): string {
  if (!Number.isFinite(v)) return String(v);
  const sign = v < 0 ? '-' : '';
  const { mantissa, exponent } = exactParts(Math.abs(v));
  const scaled = mantissa * 10n ** BigInt(digits);
  let units: bigint;
  if (exponent >= 0) {
    units = scaled << BigInt(exponent);
  } else {
    const divisor = 1n << BigInt(-exponent);
    units = scaled / divisor;
    if ((scaled % divisor) * 2n >= divisor) units += 1n;
  }
  const text = units.toString().padStart(digits + 1, '0');
  if (digits === 0) return sign + text;
  return `${sign}${text.slice(0, -digits)}.${text.slice(-digits)}`;
}
