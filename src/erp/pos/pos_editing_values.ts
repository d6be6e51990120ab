import { type JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { CatalogueInputFrame, composingOpen } from "../shared/catalogue_input_frame.ts";

/**
 * The four live text fields of the sale form as two catalogue frames: `identity` holds the
 * customer (search slot) and the phone (variant slot), `paymentSearch` the tendered amount and
 * the catalogue search. The slot names stay in the journal form.
 */
export class PosEditingValues {
  readonly identity: CatalogueInputFrame;
  readonly paymentSearch: CatalogueInputFrame;

  constructor(
    customer: TextEditingValue,
    phone: TextEditingValue,
    tendered: TextEditingValue,
    search: TextEditingValue,
  ) {
    this.identity = new CatalogueInputFrame(customer, phone);
    this.paymentSearch = new CatalogueInputFrame(tendered, search);
    Object.freeze(this);
  }

  get customer(): TextEditingValue {
    return this.identity.search;
  }

  get phone(): TextEditingValue {
    return this.identity.variant;
  }

  get tendered(): TextEditingValue {
    return this.paymentSearch.search;
  }

  get search(): TextEditingValue {
    return this.paymentSearch.variant;
  }

  /** An input method still holds an open composition in one of the four fields. */
  get composing(): boolean {
    return [this.customer, this.phone, this.tendered, this.search].some(composingOpen);
  }

  /** The four fields' texts are exactly the form's plain values. */
  holds(form: {
    readonly customer: string;
    readonly phone: string;
    readonly tendered: string;
    readonly search: string;
  }): boolean {
    return (
      this.customer.text === form.customer &&
      this.phone.text === form.phone &&
      this.tendered.text === form.tendered &&
      this.search.text === form.search
    );
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["identity", this.identity.recovery],
      ["paymentSearch", this.paymentSearch.recovery],
    ]);
  }

  static restore(value: JsonValue): PosEditingValues {
    const r = readObject(value, "Unknown POS editing source").exactKeys(
      "identity",
      "paymentSearch",
    );
    const identity = CatalogueInputFrame.restore(r.object("identity").map);
    const paymentSearch = CatalogueInputFrame.restore(r.object("paymentSearch").map);
    return new PosEditingValues(
      identity.search,
      identity.variant,
      paymentSearch.search,
      paymentSearch.variant,
    );
  }
}
