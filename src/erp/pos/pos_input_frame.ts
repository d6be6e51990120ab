/*
 * Holds an unchanging snapshot of the sale form, pairing the plain text of four inputs with their
 * live editing values. The two sides may disagree, for example during a composition, and the frame
 * can tell whether anything would be left behind. The journal form of the fields is built anew on
 * each request and may throw: the retire check turns that into false, while building a raw context
 * passes the error on.
 */
import { sameEditingValue } from "../../core/live_input/live_frames.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { PosEditingValues } from "./pos_editing_values.ts";
import {
  formValuesOf,
  type PosFormValues,
  PosRawContext,
  sameFormValues,
} from "./pos_raw_context.ts";

export interface PosInputFields extends PosFormValues {
  readonly customerField: TextEditingValue;
  readonly phoneField: TextEditingValue;
  readonly tenderedField: TextEditingValue;
  readonly searchField: TextEditingValue;
}

/** One snapshot of the whole sale form: plain values and the four live text fields. */
export class PosInputFrame implements PosInputFields {
  readonly customer: string;
  readonly phone: string;
  readonly method: string;
  readonly tendered: string;
  readonly search: string;
  readonly category: number | null;
  readonly page: number;
  readonly customerField: TextEditingValue;
  readonly phoneField: TextEditingValue;
  readonly tenderedField: TextEditingValue;
  readonly searchField: TextEditingValue;

  constructor(fields: PosInputFields) {
    this.customer = fields.customer;
    this.phone = fields.phone;
    this.method = fields.method;
    this.tendered = fields.tendered;
    this.search = fields.search;
    this.category = fields.category;
    this.page = fields.page;
    this.customerField = fields.customerField;
    this.phoneField = fields.phoneField;
    this.tenderedField = fields.tenderedField;
    this.searchField = fields.searchField;
    // The freeze is shallow: the frame's own fields cannot be reassigned, but the editing values
    // are held by reference and are not frozen here.
    Object.freeze(this);
  }

  /** The four fields in their journal frames; throws when one is out of bounds. */
  get values(): PosEditingValues {
    return new PosEditingValues(
      this.customerField,
      this.phoneField,
      this.tenderedField,
      this.searchField,
    );
  }

  /** Nothing is held that the plain values do not already hold: no composition, no unread typing. */
  get canRetire(): boolean {
    let values: PosEditingValues;
    // A field that is out of bounds has no journal form, so the frame counts as still holding
    // something and must stay.
    try {
      values = this.values;
    } catch {
      return false;
    }
    return !values.composing && values.holds(this);
  }

  /**
   * Throws when a field is out of bounds, so no context is made from text the journal frames
   * cannot hold.
   */
  context(parentHash: string, nonce: string): PosRawContext {
    return new PosRawContext({
      parentHash,
      nonce,
      ...formValuesOf(this),
      editing: this.values,
    });
  }

  /**
   * Equal plain values are not enough; the four editing values must match as well.
   */
  same(other: PosInputFrame): boolean {
    return (
      sameFormValues(this, other) &&
      sameEditingValue(this.customerField, other.customerField) &&
      sameEditingValue(this.phoneField, other.phoneField) &&
      sameEditingValue(this.tenderedField, other.tenderedField) &&
      sameEditingValue(this.searchField, other.searchField)
    );
  }
}
