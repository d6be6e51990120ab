import "../../src/ui/kit/merchant_theme.css";
import "../../src/toolkit/toolkit.css";
import "../../src/settings/sections/settings_screen.css";

// The tracking form's script field with none of the app around it: a textarea styled as the
// form styles it, holding a 50,000-character script, with no handler of ours. What typing into
// it costs is the browser's own share (editing, shaping, layout) of a keystroke in the form.

declare global {
  interface Window {
    /** Fills the field with `text` and puts the caret at its end. */
    scriptFieldReady(text: string): void;
    /** Each keystroke's task so far: from its keydown to the first task after its input. */
    readonly scriptKeystrokes: number[];
  }
}

const keystrokes: number[] = [];
let started: number | null = null;

window.scriptFieldReady = (text) => {
  const holder = document.getElementById("field")!;
  holder.className = "tk-text-field mt-text-field sf-text-field sf-script";
  const area = document.createElement("textarea");
  area.className = "tk-text-field__input";
  area.rows = 3;
  // As the form draws a script: code gets no spelling check.
  area.spellcheck = false;
  area.autocapitalize = "off";
  area.setAttribute("autocorrect", "off");
  area.dataset.testid = "bench-script";
  area.value = text;
  holder.append(area);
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
  area.focus();
  area.setSelectionRange(text.length, text.length);
};
Object.defineProperty(window, "scriptKeystrokes", { get: () => keystrokes });

document.getElementById("state")!.textContent = "ready";
