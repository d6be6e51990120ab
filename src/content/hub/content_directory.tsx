/*
 * Shows the content tools of the page the reader holds as cards and passes a chosen one to the
 * caller. The screen redraws when the reader notifies it, and takes page, message and generation
 * from it at that moment. The generation travels to the cards and comes back with a choice, so the
 * caller can tell which state of the reader it was made from. Opening a tool is the caller's work;
 * this code only decides whether a card has a button and whether it can be pressed.
 */
import { memo } from "react";
import { useNavigator } from "../../toolkit/navigator_view.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { MerchantIcon, type MerchantIconName } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import type { ContentPage, ContentTool } from "../content_contract.ts";
import type { ChooseContentTool } from "../content_flow.ts";
import type { ContentReader } from "../content_reader.ts";
import {
  ContentMessage,
  ContentProgress,
  RefreshButton,
  useOnTop,
} from "../content_screen_kit.tsx";

export const ContentDirectoryTexts = {
  title: "Content",
  heading: "কনটেন্ট ও ডিজাইন",
  lead: "আপনার দোকানের ছবি, পেজ ও ডিজাইনের মূল টুল।",
  noTools: "এই অ্যাকাউন্টে Content টুলের অনুমতি নেই।",
  open: "খুলুন",
  webOnly: "মূল ওয়েবসাইটে ব্যবহার করুন",
  noScreen: "Native screen এখনও যুক্ত হয়নি",
} as const;

const T = ContentDirectoryTexts;

/**
 * An unlisted key gets the grid, so a tool this function does not know still has an icon.
 */
function iconOf(key: string): MerchantIconName {
  if (key === "spotlight") return "play";
  if (key === "themes") return "palette";
  if (key === "media" || key === "banners") return "image";
  return "grid";
}

/** The content hub: one card per tool the back end allows; a choice hands the tool back. */
export function MerchantContentDirectory({
  reader,
  choose,
}: {
  readonly reader: ContentReader;
  readonly choose: ChooseContentTool;
}) {
  // The reader is one long-lived object whose fields change, so without this subscription a
  // finished read would not redraw the screen.
  useListenable(reader);
  const navigator = useNavigator();
  const onTop = useOnTop();
  const generation = reader.generation;
  const { page, message, reading } = reader;
  const readable = reader.active && !reading;
  // Stricter than `readable`: after a failed read the refresh button must stay usable, while tools
  // stay shut until the message is gone. Cards of a page the reader still holds remain drawn, with
  // their buttons off.
  const openable = readable && message === null;
  const refresh = () => {
    // The generation is the one from the render that made this handler, so a press left over from
    // an earlier state, or from a screen no longer on top, starts no read.
    if (reader.currentRenderer(generation) && onTop()) void reader.read();
  };
  return (
    <div className="ct-page" data-testid="content-hub">
      <MerchantAppBar
        title={T.title}
        onBack={() => void navigator.maybePop()}
        backTestId="content-back"
        actions={<RefreshButton disabled={!readable} onClick={refresh} testId="content-refresh" />}
      />
      <div className="ct-body">
        {reading && <ContentProgress testId="content-progress" />}
        <section className="mt-card ct-hero">
          <h2 className="ct-hero__title">{T.heading}</h2>
          <p>{T.lead}</p>
        </section>
        <ContentMessage text={message} testId="content-message" />
        {page !== null && page.tools.length === 0 && (
          <p className="mt-card" data-testid="content-no-tools">
            {T.noTools}
          </p>
        )}
        {page !== null && page.tools.length > 0 && (
          <div className="ct-tools">
            {page.tools.map((tool) => (
              <ToolCard
                key={tool.key}
                page={page}
                tool={tool}
                generation={generation}
                openable={openable}
                choose={choose}
              />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Memoised, so a card is skipped while its props stay identical. A `choose` function created anew
 * on each render would undo that. The generation must remain a prop: when it changes the card
 * redraws, and its button then passes the new one.
 */
const ToolCard = memo(function ToolCard(props: {
  readonly page: ContentPage;
  readonly tool: ContentTool;
  readonly generation: number;
  readonly openable: boolean;
  readonly choose: ChooseContentTool;
}) {
  // A tool with a null `toolId` has no screen to open and gets a note in place of the button;
  // `webOnly` picks between the two notes.
  const { tool } = props;
  return (
    <section className="mt-card ct-tool" data-testid={`content-tool-${tool.key}`}>
      <MerchantIcon name={iconOf(tool.key)} size={28} />
      <h3 className="ct-tool__label">
        <OutsideText text={tool.label} />
      </h3>
      <p className="mt-muted">
        <OutsideText text={tool.hint} />
      </p>
      {tool.toolId !== null ? (
        <Button
          why="page"
          disabled={!props.openable}
          onClick={() => props.choose(props.page, tool, props.generation)}
          data-testid={`content-open-${tool.key}`}
        >
          {T.open} <MerchantIcon name="arrow" size={18} />
        </Button>
      ) : (
        <p className="ct-note">{tool.webOnly ? T.webOnly : T.noScreen}</p>
      )}
    </section>
  );
});
