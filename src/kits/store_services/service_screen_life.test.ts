/*
 * Exercises `attachTextFields` against a hand-made controller that either keeps the reader and
 * release callback it is handed or refuses them. The accepted path runs through reading, a text
 * change and release; the refused path must end with null and disposed fields. Both cases check
 * `observed`, the list of tokens the controller was notified with.
 */
import { describe, expect, it } from "vitest";
import type { TextInputController } from "../../toolkit/text_input_controller.ts";
import { attachTextFields, type FieldsController } from "./service_screen_life.ts";

type Read = { generation: number; texts: Record<string, string> };

/** A controller that keeps what it was handed, or refuses it. */
function controllerOf(admits: boolean) {
  const observed: string[] = [];
  const held: { reader: ((generation: number) => Read) | null; release: (() => void) | null } = {
    reader: null,
    release: null,
  };
  const controller: FieldsController<string, Read> = {
    // The file's reader echoes the generation it is given, so reading with 1 makes this comparison
    // false: one expression both reads the fields and refuses them.
    attachNative(_token, reader, release) {
      // A refusing controller still reads what it was offered first.
      if (!admits) return reader(1).generation !== 1;
      held.reader = reader;
      held.release = release;
      return true;
    },
    observe: (token) => observed.push(token),
  };
  return { controller, observed, held };
}

const reader = (
  fields: Readonly<Record<"name" | "phone", { text: string }>>,
  generation: number,
) => ({
  generation,
  texts: { name: fields.name.text, phone: fields.phone.text },
});

describe("attachTextFields", () => {
  it("hands the fields to the controller, which hears every change until it lets them go once", () => {
    const { controller, observed, held } = controllerOf(true);
    const fields = attachTextFields(controller, "t1", ["name", "phone"], (k) => `${k}:`, reader);
    expect(fields).not.toBeNull();
    expect(held.reader?.(3)).toEqual({ generation: 3, texts: { name: "name:", phone: "phone:" } });
    fields!.phone.text = "০১৭";
    // Listeners are added only after the controller accepts, so the initial texts leave no entry
    // and the single phone edit leaves exactly one.
    expect(observed).toEqual(["t1"]);
    expect(held.reader?.(4).texts.phone).toBe("০১৭");
    held.release?.();
    // A second release must do nothing: the `released` flag returns early, so no field is disposed
    // twice.
    held.release?.();
    expect(fields!.name.isDisposed && fields!.phone.isDisposed).toBe(true);
    expect(observed).toEqual(["t1"]);
  });

  it("lets the fields go at once when the controller refuses them", () => {
    const { controller, observed } = controllerOf(false);
    // A refusal returns null, so the reader callback is the test's only way to get hold of the
    // fields and see that they were disposed.
    let offered: Readonly<Record<"name" | "phone", TextInputController>> | null = null;
    const keep = (fields: Readonly<Record<"name" | "phone", TextInputController>>, g: number) => {
      offered = fields;
      return reader(fields, g);
    };
    expect(attachTextFields(controller, "t2", ["name", "phone"], () => "", keep)).toBeNull();
    expect(offered!.name.isDisposed && offered!.phone.isDisposed).toBe(true);
    expect(observed).toEqual([]);
  });
});
