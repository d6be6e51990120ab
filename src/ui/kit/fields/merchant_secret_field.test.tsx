// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TextInputController } from "../../../toolkit/text_input_controller.ts";
import { MerchantSecretField, SecretFieldTexts } from "./merchant_secret_field.tsx";

afterEach(cleanup);

describe("MerchantSecretField", () => {
  it("keeps the secret only in an obscured input without suggestions, shown only when revealed", () => {
    const controller = new TextInputController("token-9931");
    const reveal = vi.fn();
    const { container, rerender } = render(
      <MerchantSecretField
        controller={controller}
        label="Token"
        testId="secret"
        onReveal={reveal}
      />,
    );
    const input = screen.getByTestId("secret") as HTMLInputElement;
    expect(input.type).toBe("password");
    expect(input.getAttribute("spellcheck")).toBe("false");
    expect(input.getAttribute("autocorrect")).toBe("off");
    expect(input.getAttribute("autocomplete")).toBe("off");
    // Nothing but the input's value carries it.
    expect(container.textContent).not.toContain("token-9931");
    // What is typed lives in the input's `value` property, while attributes are part of the
    // markup. Walking every element also catches a copy in a label, title or data attribute.
    for (const element of container.querySelectorAll("*")) {
      for (const attribute of element.attributes)
        expect(attribute.value).not.toContain("token-9931");
    }
    fireEvent.click(screen.getByRole("button", { name: SecretFieldTexts.show }));
    // The click only reports the wish. The field keeps no revealed state, so its type changes once
    // the parent renders it again with `revealed`.
    expect(reveal).toHaveBeenCalledOnce();
    rerender(
      <MerchantSecretField controller={controller} testId="secret" revealed onReveal={reveal} />,
    );
    const shown = screen.getByTestId("secret") as HTMLInputElement;
    expect(shown.type).toBe("text");
    expect(shown.getAttribute("spellcheck")).toBe("false");
    // The button's accessible name follows the state, so the same eye is now found under the hide
    // text.
    expect(screen.getByRole("button", { name: SecretFieldTexts.hide })).toBeTruthy();
  });

  it("offers no eye where revealing is not allowed", () => {
    render(<MerchantSecretField controller={new TextInputController("")} testId="secret" />);
    // Without `onReveal` no eye is drawn. The query gives no name, so a button with any label
    // would fail it.
    expect(screen.queryByRole("button")).toBeNull();
  });
});
