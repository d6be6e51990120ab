/*
 * Mounts the description editor under a small owner and exposes what that owner holds to the test.
 * Each reported change goes to module variables, which the test reads through the window, and to
 * React state, which hands the HTML back to the editor.
 */
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { NativeDescriptionEditor } from "../../src/description/description_editor.tsx";
import {
  navigatorDialogHost,
  quietImages,
} from "../../src/description/description_editor_fixture.tsx";
import { installHtmlParser } from "../../src/platform/html_parser.ts";
import { Parse5HtmlParser } from "../../src/platform/parse5/parse5_html_parser.ts";
import { Navigator } from "../../src/toolkit/navigator.ts";
import { NavigatorView } from "../../src/toolkit/navigator_view.tsx";
import { installMerchantTheme } from "../../src/ui/kit/merchant_theme.ts";
import { type DescriptionFixtureApi, FIXTURE_DESCRIPTION } from "./fixture_api.ts";

// The visual editor alone under an owner that keeps the description, as the product editor's
// long description page holds it: the focused writing layout, the owner's HTML shown below.

installMerchantTheme();
// Installed before the first render, so the parser is in place when the editor is drawn.
installHtmlParser(new Parse5HtmlParser());
const navigator = new Navigator();
/**
 * Shares the navigator that NavigatorView draws below, so both work on the same one.
 */
const host = navigatorDialogHost(navigator);
/**
 * Starts as the same text as the owner's state, so a read before the first change gives the seed.
 */
let held = FIXTURE_DESCRIPTION;
let changes = 0;

function Owner() {
  const [html, setHtml] = useState(FIXTURE_DESCRIPTION);
  return (
    <main className="mt-page-body" style={{ height: "100%" }}>
      <NativeDescriptionEditor
        html={html}
        label="বিস্তারিত বিবরণ"
        origin="https://rupkotha.myvelmor.test"
        publicImages={quietImages}
        editable
        focused
        onChanged={(next) => {
          // Set at once, so a read needn't wait for React to render the new state.
          held = next;
          changes += 1;
          setHtml(next);
        }}
        modal={(action) => action()}
        pickImage={async () => null}
        dialogHost={host}
        testId="fixture-editor"
      />
      <p data-testid="fixture-state">ready</p>
    </main>
  );
}

// Functions rather than values: each call reads the variables as they are then.
window.descriptionFixture = { html: () => held, changes: () => changes };

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <div className="mt-app">
      <NavigatorView navigator={navigator} home={<Owner />} />
    </div>
  </StrictMode>,
);

declare global {
  interface Window {
    descriptionFixture: DescriptionFixtureApi;
  }
}
