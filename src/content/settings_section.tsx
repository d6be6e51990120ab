import { type ReactNode, useState } from "react";
import type { KeptContentRequest } from "./content_actions.ts";
import type { SettingsScreenParts } from "./content_flow.ts";
import {
  SectionEditRow,
  SectionPage,
  type SectionSave,
  useSection,
} from "./content_screen_kit.tsx";

/** The texts a settings section shows around its own summary and editor. */
export interface SettingsSectionTexts {
  readonly title: string;
  readonly edit: string;
  readonly save: string;
  readonly cancel: string;
  readonly invalid: string;
  readonly saved: string;
  readonly nothing: string;
  readonly failed: string;
}

/**
 * A settings section's page: the summary of what the shop holds and, once the merchant taps
 * edit, the editor `begin` fills, saved once through the engine; beside them the check of the
 * earlier request. `sent` reads the editor into its save, null when the draft is refused.
 */
export function SettingsSection<
  P extends { readonly actor: number; readonly writeReady: boolean },
>(props: {
  readonly parts: SettingsScreenParts<P>;
  readonly testId: string;
  readonly prefix: string;
  readonly texts: SettingsSectionTexts;
  readonly begin: (shown: P) => void;
  /** Opens the editor on what a kept request's command asked, in place of the page's values. */
  readonly restore: (shown: P, kept: KeptContentRequest) => void;
  readonly sent: (shown: P) => SectionSave | null;
  readonly editor: (page: P, enabled: boolean) => ReactNode;
  readonly summary: (page: P) => ReactNode;
}) {
  const { parts, texts: T } = props;
  const { reader, actions } = parts;
  const { onTop, pause, acting, heldBy } = useSection(parts, props.prefix);
  const { mounted, busy, setMessage, saveOrCheck, keptPanel } = acting;
  const [edited, setEdited] = useState<P | null>(null);
  const generation = reader.generation;
  const page = reader.message === null ? reader.page : null;
  const editing = page !== null && page === edited;
  const enabled = reader.active && !reader.reading && !busy;

  const currentOf = (shown: P) => () =>
    mounted.current && reader.currentRenderer(generation) && reader.page === shown && onTop();
  const refresh = () => {
    if (reader.currentRenderer(generation) && onTop()) void reader.read();
  };
  const begin = (shown: P) => {
    props.begin(shown);
    setEdited(shown);
    setMessage(null);
  };
  // A request refused for good or set aside: what it asked comes back into the editor.
  const restore = (kept: KeptContentRequest) => {
    const shown = reader.page;
    if (shown === null || kept.command === null || !shown.writeReady) return;
    props.restore(shown, kept);
    setEdited(shown);
  };
  const submit = (shown: P, how: "save" | "check" | "resend") => {
    const current = currentOf(shown);
    if (!current() || busy || reader.reading) return;
    let sent: SectionSave | null = null;
    if (how === "save") {
      if (!shown.writeReady || shown !== edited) return;
      sent = props.sent(shown);
      if (sent === null) {
        setMessage(T.invalid);
        return;
      }
    }
    void saveOrCheck({
      current,
      actions,
      actor: shown.actor,
      sent,
      resend: how === "resend",
      texts: T,
      close: () => setEdited(null),
      reread: () => reader.read(),
      returned: restore,
    });
  };

  return (
    <SectionPage
      testId={props.testId}
      prefix={props.prefix}
      title={T.title}
      acting={acting}
      refreshDisabled={!enabled || editing}
      onRefresh={refresh}
      progress={reader.reading || busy}
      readerMessage={reader.message}
      kept={
        page === null
          ? null
          : keptPanel({
              actions,
              disabled: !enabled,
              step: (how) => submit(page, how),
              current: currentOf(page),
              reread: () => reader.read(),
              failed: T.failed,
              returned: restore,
            })
      }
    >
      <div className="ct-body">
        {page !== null && (
          <>
            <SectionEditRow
              editing={editing}
              editable={page.writeReady}
              disabled={!enabled}
              texts={T}
              onSave={() => submit(page, "save")}
              onCancel={() => setEdited(null)}
              onEdit={() => begin(page)}
              heldBy={heldBy}
              pause={pause}
              testId={props.prefix}
            />
            {editing ? props.editor(page, enabled) : props.summary(page)}
          </>
        )}
      </div>
    </SectionPage>
  );
}
