import { FormatException } from "../base/failures.ts";

const exactAmountPattern = /^(-?)(\d{1,40})(?:\.(\d{1,40}))?$/;

/**
 * An exact signed decimal: `units` ÷ 10^`scale`. Money is added, multiplied and compared only
 * through this type, never as a float. Equality is identity; compare values with `compareTo`.
 */
export class ExactAmount {
  static readonly zero: ExactAmount = new ExactAmount(0n, 0);

  private constructor(
    readonly units: bigint,
    readonly scale: number,
  ) {
    Object.freeze(this);
  }

  /** Reads a plain decimal text ("-12.50"); anything else is "Invalid exact amount". */
  static parse(text: string): ExactAmount {
    const match = exactAmountPattern.exec(text);
    if (!match) throw new FormatException("Invalid exact amount");
    const sign = match[1] ?? "";
    const whole = match[2] ?? "";
    const fraction = match[3] ?? "";
    return new ExactAmount(BigInt(`${sign}${whole}${fraction}`), fraction.length);
  }

  /** The exact sum, at the larger of the two scales. */
  plus(other: ExactAmount): ExactAmount {
    const scale = Math.max(this.scale, other.scale);
    return new ExactAmount(this._at(scale) + other._at(scale), scale);
  }

  /** The amount multiplied by a whole quantity; the scale stays. */
  times(quantity: number | bigint): ExactAmount {
    if (typeof quantity === "number" && !Number.isSafeInteger(quantity)) {
      throw new RangeError("Quantity must be a safe integer");
    }
    return new ExactAmount(this.units * BigInt(quantity), this.scale);
  }

  /** Negative, zero or positive as this amount is below, equal to or above the other. */
  compareTo(other: ExactAmount): number {
    const scale = Math.max(this.scale, other.scale);
    const left = this._at(scale);
    const right = other._at(scale);
    return left < right ? -1 : left > right ? 1 : 0;
  }

  /** `zero` for a negative amount, else this amount. */
  get nonnegative(): ExactAmount {
    return this.units < 0n ? ExactAmount.zero : this;
  }

  /** The canonical text: no trailing fraction zeros, no point without a fraction, no "-0". */
  toString(): string {
    const negative = this.units < 0n;
    const digits = (negative ? -this.units : this.units).toString().padStart(this.scale + 1, "0");
    const sign = negative ? "-" : "";
    if (this.scale === 0) return `${sign}${digits}`;
    const whole = digits.slice(0, digits.length - this.scale);
    const fraction = digits.slice(digits.length - this.scale).replace(/0+$/, "");
    return fraction ? `${sign}${whole}.${fraction}` : `${sign}${whole}`;
  }

  /** The units at a scale not below this amount's own. */
  private _at(target: number): bigint {
    return this.units * 10n ** BigInt(target - this.scale);
  }
}
