import "../../src/ui/kit/merchant_theme.css";
import "../../src/toolkit/toolkit.css";
import "../../src/settings/sections/settings_screen.css";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { TextField } from "../../src/toolkit/text_field.tsx";
import { TextInputController } from "../../src/toolkit/text_input_controller.ts";
import { useListenable } from "../../src/toolkit/use_listenable.ts";
import { markReady } from "../kit/own_page.ts";

// The toolkit's text field alone, holding a long script, bound to its controller as a form binds
// it: the controller hears every keystroke, and a counter under the field and the form around it
// draw again with it. Set beside the same keystrokes in a bare textarea, what a keystroke costs
// beyond the browser's own edit is the field's share.

declare global {
  interface Window {
    /** Draws the field holding `text`, focused, the caret at its end. */
    textFieldReady(text: string): Promise<void>;
    /** Each keystroke's task so far: from its keydown to the first task after its input. */
    readonly textFieldKeystrokes: number[];
    /** The controller's text length and selection, as the field last told it. */
    textFieldState(): { length: number; start: number; end: number };
  }
}

const keystrokes: number[] = [];
let started: number | null = null;
let controller: TextInputController | null = null;

function Counter({ of }: { of: TextInputController }) {
  useListenable(of);
  return <p>{of.text.length}</p>;
}

function Form({ of }: { of: TextInputController }) {
  const [changes, setChanges] = useState(0);
  return (
    <div>
      <TextField
        controller={of}
        testId="bench-field"
        keyboardType="multiline"
        rows={4}
        suggestions={false}
        onChanged={() => setChanges((count) => count + 1)}
        counter={<Counter of={of} />}
        className="sf-text-field sf-script"
      />
      <p>{changes}</p>
    </div>
  );
}

const settled = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

window.textFieldReady = async (text) => {
  const own = new TextInputController(text);
  controller = own;
  const holder = document.getElementById("field")!;
  createRoot(holder).render(
    <StrictMode>
      <Form of={own} />
    </StrictMode>,
  );
  await settled();
  const area = holder.querySelector("textarea")!;
  area.addEventListener("keydown", () => {
    started = performance.now();
  });
  // The keystroke's task ends when a message posted from its input event is taken.
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    if (started !== null) keystrokes.push(performance.now() - started);
    started = null;
  };
  area.addEventListener("input", () => channel.port2.postMessage(null));
  own.selection = { start: text.length, end: text.length };
  own.requestFocus();
  await settled();
};
Object.defineProperty(window, "textFieldKeystrokes", { get: () => keystrokes });
window.textFieldState = () => ({
  length: controller?.text.length ?? -1,
  start: controller?.selection.start ?? -1,
  end: controller?.selection.end ?? -1,
});

markReady();
