import { memo, useCallback, useState } from "react";
import { foldBengali } from "../base/bengali_fold.ts";
import { dialogRoute, type Route } from "../toolkit/navigator.ts";
import { useRootNavigator } from "../toolkit/navigator_view.tsx";
import type { SnackBarController } from "../toolkit/snack_bar.ts";
import { TextField } from "../toolkit/text_field.tsx";
import { useLatest } from "../toolkit/use_latest.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwnedTextInput } from "../toolkit/use_owned.ts";
import { Button } from "./kit/merchant_button.tsx";
import { IconButton } from "./kit/merchant_icon_button.tsx";
import { MerchantIcon, MerchantIconBox, merchantToolIcon } from "./kit/merchant_icons.tsx";
import { useElementWidth, useTextScale } from "./kit/merchant_layout.ts";
import { MerchantPanelHero } from "./kit/merchant_panels.tsx";
import { useMountedRef } from "./kit/use_mounted.ts";
import { PilotScope } from "./pilot_scope.ts";
import {
  MERCHANT_TOOLS,
  type MerchantTool,
  merchantToolAccent,
  merchantToolById,
  merchantToolSection,
  QUICK_TOOL_IDS,
  QUICK_TOOLS_TITLE,
} from "./workspace_tools.ts";
import "./workspace_screen.css";

export const MoreTexts = {
  title: "সব মেনু",
  subtitle: "কাজের নাম লিখুন অথবা বিভাগ বাছুন",
  searchHint: "মেনু খুঁজুন",
  clearSearch: "মেনুর search মুছুন",
  nothingFound: "এই নামে কোনো মেনু পাওয়া যায়নি।",
  logout: "Logout / অন্য account",
  logoutQuestion: "এই account থেকে বের হবেন? সংরক্ষিত খসড়া ফোনের private storage-এ থাকবে।",
  stay: "থাকুন",
  confirmLogout: "Logout",
  logoutFailed: "Logout শেষ হয়নি। আপনার খসড়া রেখে আবার চেষ্টা করুন।",
} as const;

const SEARCH_MAX_LENGTH = 120;
const SNACK_MS = 4000;
/** Below this width, or with large text, the tiles stand in one column. */
const TWO_COLUMN_WIDTH = 360;
const PHONE_WIDTH = 390;

export interface MoreSection {
  readonly title: string;
  readonly tools: readonly MerchantTool[];
}

/**
 * The menu's sections for a search text. Without a query the quick actions stand on top and
 * nowhere else; with one, a tool passes when its title and subtitle hold the query (never its
 * id). Sections appear in the order of their first passing tool. `offered` leaves out what
 * this build cannot open.
 */
export function moreSections(
  search: string,
  offered: (toolId: string) => boolean = () => true,
): MoreSection[] {
  const query = foldBengali(search.trim().toLowerCase());
  const listed = (candidate: MerchantTool) =>
    PilotScope.allows(candidate.id) && offered(candidate.id);
  const sections = new Map<string, MerchantTool[]>();
  if (query === "") {
    const quick = QUICK_TOOL_IDS.map(merchantToolById).filter(
      (candidate): candidate is MerchantTool => candidate !== null && listed(candidate),
    );
    if (quick.length > 0) sections.set(QUICK_TOOLS_TITLE, quick);
  }
  for (const candidate of MERCHANT_TOOLS) {
    if (!listed(candidate)) continue;
    if (query === "") {
      if (QUICK_TOOL_IDS.includes(candidate.id)) continue;
    } else if (
      !foldBengali(`${candidate.title} ${candidate.subtitle}`.toLowerCase()).includes(query)
    ) {
      continue;
    }
    const title = merchantToolSection(candidate.id);
    const tools = sections.get(title) ?? [];
    tools.push(candidate);
    sections.set(title, tools);
  }
  return [...sections].map(([title, tools]) => ({ title, tools }));
}

export interface MerchantMoreProps {
  /** This page is shown and the workspace screen is interactive. */
  active: boolean;
  /** The workspace screen is not interactive. */
  locked: boolean;
  /** Reports a tapped tool; the workspace screen decides what opens. */
  onTool: (toolId: string) => void;
  /** The workspace screen's logout sequence. */
  onLogout: () => Promise<void>;
  /** Leaves out the tools this build cannot open (default: every tool). */
  offers?: (toolId: string) => boolean;
  /** The workspace screen's snack bars. */
  snackBar: SnackBarController;
}

/** The "more" page: every tool of the shop, searchable, grouped in sections, and logout. */
export function MerchantMore(props: MerchantMoreProps) {
  const { active, locked, offers, snackBar } = props;
  const search = useOwnedTextInput();
  useListenable(search);
  const [loggingOut, setLoggingOut] = useState(false);
  const navigator = useRootNavigator();
  const [list, setList] = useState<HTMLElement | null>(null);
  const width = useElementWidth(list, PHONE_WIDTH);
  const scale = useTextScale();
  const mounted = useMountedRef(false);
  const latest = useLatest(props);

  const enabled = active && !locked && !loggingOut;
  const compact = width < TWO_COLUMN_WIDTH || 16 * scale > 21;
  const sections = moreSections(search.text, offers);
  // The tiles are drawn once and locked through the list: a tap asks what was drawn last.
  const drawnEnabled = useLatest(enabled);
  const tap = useCallback(
    (id: string) => {
      if (drawnEnabled.current) latest.current.onTool(id);
    },
    [drawnEnabled, latest],
  );

  const logout = async () => {
    if (!enabled) return;
    setLoggingOut(true);
    try {
      const route = dialogRoute<boolean>((self) => <_LogoutDialog route={self} />, {
        name: "more-logout",
        testId: "more-logout-dialog",
      });
      const answer = await navigator.push(route);
      const now = latest.current;
      if (answer === true && mounted.current && now.active && !now.locked) await now.onLogout();
    } catch {
      if (mounted.current) snackBar.show(MoreTexts.logoutFailed, { duration: SNACK_MS });
    } finally {
      if (mounted.current) setLoggingOut(false);
    }
  };

  const tile = (entry: MerchantTool) => (
    <_MoreTile key={entry.id} tool={entry} compact={compact} onTap={tap} />
  );

  return (
    <div
      ref={setList}
      className="ws-more"
      data-testid="merchant-more"
      data-scroll-key="merchant-more-scroll"
      data-columns={compact ? 1 : 2}
      // One attribute locks every tile (dimmed, announced disabled, taps dropped): locking
      // each of them restyled and redrew the whole list in the tap that opens a tool.
      data-locked={enabled ? undefined : ""}
      aria-disabled={enabled ? undefined : true}
    >
      <MerchantPanelHero title={MoreTexts.title} subtitle={MoreTexts.subtitle} icon="grid" />
      <div className="ws-more__search">
        <span className="ws-more__search-icon" aria-hidden="true">
          <MerchantIcon name="search" size={25} />
        </span>
        <TextField
          why="page"
          controller={search}
          hint={MoreTexts.searchHint}
          testId="more-search"
          maxLength={SEARCH_MAX_LENGTH}
          disabled={!enabled}
          className="ws-more__search-field"
        />
        {search.text !== "" && (
          <IconButton
            why="page"
            label={MoreTexts.clearSearch}
            icon="close"
            iconSize={22}
            disabled={!enabled}
            onClick={() => {
              search.text = "";
            }}
            data-testid="more-search-clear"
            className="ws-more__clear"
          />
        )}
      </div>
      {sections.length === 0 && (
        <p className="ws-more__empty mt-muted" data-testid="more-nothing-found">
          {MoreTexts.nothingFound}
        </p>
      )}
      {sections.map((section) => (
        <section key={section.title} className="ws-more__section">
          <h3 className="ws-more__section-title">{section.title}</h3>
          <div className="ws-more__grid">
            {section.tools.map(tile)}
            {!compact && section.tools.length % 2 === 1 && (
              <span className="ws-more__cell" aria-hidden="true" />
            )}
          </div>
        </section>
      ))}
      <Button
        why="page"
        variant="outlined"
        className="ws-more__logout"
        disabled={!enabled}
        onClick={() => void logout()}
        data-testid="more-logout"
      >
        <MerchantIcon name="logout" size={20} />
        <span className="ws-more__logout-label">{MoreTexts.logout}</span>
      </Button>
    </div>
  );
}

/** One tool's tile; drawn again only when the column count changes. */
const _MoreTile = memo(function _MoreTile({
  tool,
  compact,
  onTap,
}: {
  tool: MerchantTool;
  compact: boolean;
  onTap: (toolId: string) => void;
}) {
  const accent = merchantToolAccent(tool.id);
  const box = (
    <MerchantIconBox
      icon={merchantToolIcon(tool.id)}
      background={`color-mix(in srgb, ${accent} 12%, white)`}
      foreground={accent}
      size={compact ? 42 : 48}
    />
  );
  const label = `${tool.title} · ${tool.subtitle}`;
  if (compact) {
    // The look of a panel row, announced as one button with the title and the subtitle.
    return (
      <button
        type="button"
        className="mt-panel-row mt-panel-row--tap ws-more__row"
        aria-label={label}
        onClick={() => onTap(tool.id)}
        data-testid={`more-tool-${tool.id}`}
      >
        {box}
        <span className="mt-panel-row__text">
          <span className="mt-panel-row__title">{tool.title}</span>
          <span className="mt-panel-row__subtitle">{tool.subtitle}</span>
        </span>
        <span className="mt-panel-row__chevron">
          <MerchantIcon name="chevron" size={20} />
        </span>
      </button>
    );
  }
  return (
    <button
      type="button"
      className="ws-more__card"
      aria-label={label}
      onClick={() => onTap(tool.id)}
      data-testid={`more-tool-${tool.id}`}
    >
      <span className="ws-more__card-top">
        {box}
        <span className="ws-more__card-chevron">
          <MerchantIcon name="chevron" size={22} />
        </span>
      </span>
      <span className="ws-more__card-title">{tool.title}</span>
      <span className="ws-more__card-subtitle">{tool.subtitle}</span>
    </button>
  );
});

function _LogoutDialog({ route }: { route: Route<boolean> }) {
  return (
    <div className="ws-dialog">
      <h2 className="ws-dialog__title">{MoreTexts.logout}</h2>
      <p className="ws-dialog__text">{MoreTexts.logoutQuestion}</p>
      <div className="ws-dialog__actions">
        <Button variant="outlined" onClick={() => route.pop(false)} data-testid="more-logout-stay">
          {MoreTexts.stay}
        </Button>
        <Button onClick={() => route.pop(true)} data-testid="more-logout-confirm">
          {MoreTexts.confirmLogout}
        </Button>
      </div>
    </div>
  );
}
