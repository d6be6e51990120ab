import "../../src/ui/kit/merchant_theme.css";
import "../../src/toolkit/toolkit.css";
import "../../src/settings/sections/settings_screen.css";
import { type ReactNode, StrictMode, useCallback, useState } from "react";
import { createRoot } from "react-dom/client";
import { ChangeNotifier } from "../../src/toolkit/change_notifier.ts";
import { TextField } from "../../src/toolkit/text_field.tsx";
import { TextInputController } from "../../src/toolkit/text_input_controller.ts";
import { useListenable } from "../../src/toolkit/use_listenable.ts";
import { markReady } from "../kit/own_page.ts";

// The toolkit's text field alone, holding a long script, bound to its controller as a form binds
// it: the controller hears every keystroke, and a counter under the field and the form around it
// draw again with it. The same page draws, in place of the field, the least a React form can bind
// (a textarea it never writes, whose input sets the form's text): what a keystroke costs beyond
// that is the field's share.

declare global {
  interface Window {
    /** Draws the field (or the plain textarea) holding `text`, focused, the caret at its end. */
    textFieldReady(text: string, plain?: boolean): Promise<void>;
    /** Each keystroke's task so far: from its keydown to the first task after its input. */
    readonly textFieldKeystrokes: number[];
    /** The form's text length and selection, as the field last told it. */
    textFieldState(): { length: number; start: number; end: number };
  }
}

const keystrokes: number[] = [];
let started: number | null = null;
let state: (() => { length: number; start: number; end: number }) | null = null;

/** What the counter reads: the controller, or the plain textarea's last text. */
interface Counted extends ChangeNotifier {
  readonly text: string;
}

class PlainText extends ChangeNotifier implements Counted {
  constructor(public text: string) {
    super();
  }
  set(text: string) {
    this.text = text;
    this.notifyListeners();
  }
}

function Counter({ of }: { of: Counted }) {
  useListenable(of);
  return <p>{of.text.length}</p>;
}

function Form({ field }: { field: (changed: () => void) => ReactNode }) {
  const [changes, setChanges] = useState(0);
  const changed = useCallback(() => setChanges((count) => count + 1), []);
  return (
    <div>
      {field(changed)}
      <p>{changes}</p>
    </div>
  );
}

function fieldOf(own: TextInputController) {
  return (changed: () => void) => (
    <TextField
      controller={own}
      testId="bench-field"
      keyboardType="multiline"
      rows={4}
      suggestions={false}
      onChanged={changed}
      counter={<Counter of={own} />}
      className="sf-text-field sf-script"
    />
  );
}

function plainOf(own: PlainText) {
  const fill = (node: HTMLTextAreaElement | null) => {
    if (node && node.value !== own.text) node.value = own.text;
  };
  return (changed: () => void) => (
    <div className="tk-text-field mt-text-field sf-text-field sf-script">
      <textarea
        ref={fill}
        className="tk-text-field__input"
        data-testid="bench-field"
        rows={4}
        spellCheck={false}
        autoCorrect="off"
        autoCapitalize="off"
        onChange={(event) => {
          own.set(event.currentTarget.value);
          changed();
        }}
      />
      <Counter of={own} />
    </div>
  );
}

const settled = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

window.textFieldReady = async (text, plain = false) => {
  const holder = document.getElementById("field")!;
  let focus: () => void;
  let field: (changed: () => void) => ReactNode;
  if (plain) {
    const own = new PlainText(text);
    field = plainOf(own);
    focus = () => {
      const area = holder.querySelector("textarea")!;
      area.focus();
      area.setSelectionRange(text.length, text.length);
    };
    state = () => {
      const area = holder.querySelector("textarea")!;
      return { length: own.text.length, start: area.selectionStart, end: area.selectionEnd };
    };
  } else {
    const own = new TextInputController(text);
    field = fieldOf(own);
    focus = () => {
      own.selection = { start: text.length, end: text.length };
      own.requestFocus();
    };
    state = () => ({
      length: own.text.length,
      start: own.selection.start,
      end: own.selection.end,
    });
  }
  createRoot(holder).render(
    <StrictMode>
      <Form field={field} />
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
  focus();
  await settled();
};
Object.defineProperty(window, "textFieldKeystrokes", { get: () => keystrokes });
window.textFieldState = () => state?.() ?? { length: -1, start: -1, end: -1 };

markReady();
