import { type ReactNode, useState } from "react";
import type { ContentSectionWord } from "./content_actions.ts";
import type { SettingsScreenParts } from "./content_flow.ts";
import { SectionEditRow, type SectionSave } from "./content_screen_kit.tsx";
import {
  type KeptOf,
  type SectionDescriptor,
  SectionDirectory,
  useSectionDirectory,
} from "./section_directory.tsx";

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

/** A page of one settings record: whom it was read for, and whether it may be written. */
interface SettingsShown {
  readonly actor: number;
  readonly writeReady: boolean;
}

/** A settings section's descriptor: one record, its body drawn in the page, no pager. */
export function settingsDescriptor<P extends SettingsShown, W extends ContentSectionWord>(
  word: W,
  testId: string,
  prefix: string,
  texts: SettingsSectionTexts,
): SectionDescriptor<P, W> {
  return { word, testId, prefix, texts: { ...texts, settled: texts.saved }, list: "plain" };
}

/**
 * A settings section's page: the summary of what the shop holds and, once the merchant taps
 * edit, the editor `begin` fills, saved once through the engine; beside them the check of the
 * earlier request. `sent` reads the editor into its save, null when the draft is refused.
 */
export function SettingsSection<P extends SettingsShown, W extends ContentSectionWord>(props: {
  readonly parts: SettingsScreenParts<P>;
  readonly descriptor: SectionDescriptor<P, W>;
  readonly texts: SettingsSectionTexts;
  readonly begin: (shown: P) => void;
  /** Opens the editor on what a kept request's command asked, in place of the page's values. */
  readonly restore: (shown: P, command: NonNullable<KeptOf<W>["command"]>) => void;
  readonly sent: (shown: P) => SectionSave | null;
  readonly editor: (page: P, enabled: boolean) => ReactNode;
  readonly summary: (page: P) => ReactNode;
}) {
  const { parts, texts: T } = props;
  const { reader, actions } = parts;
  const [edited, setEdited] = useState<P | null>(null);
  const page = reader.message === null ? reader.page : null;
  const editing = page !== null && page === edited;
  const section = useSectionDirectory(props.descriptor, parts, {
    shown: page,
    // A request refused for good or set aside: what it asked comes back into the editor.
    restore: ({ request, command }) => {
      const shown = reader.page;
      if (shown === null || request.command === null || !shown.writeReady) return;
      if (command !== null) props.restore(shown, command);
      else props.begin(shown);
      setEdited(shown);
    },
    settle: () => setEdited(null),
  });
  const { heldBy, pause, setMessage } = section;
  const enabled = section.ready;

  const begin = (shown: P) => {
    props.begin(shown);
    setEdited(shown);
    setMessage(null);
  };
  const save = (shown: P) => {
    if (!shown.writeReady || shown !== edited) return;
    const sent = props.sent(shown);
    if (sent === null) {
      setMessage(T.invalid);
      return;
    }
    section.perform(shown, "save", {
      send: (current) =>
        actions.save(shown.actor, current, sent.command, sent.operation, sent.before),
      saved: T.saved,
    });
  };

  return (
    <SectionDirectory
      section={section}
      held={editing}
      head={
        page !== null && (
          <>
            <SectionEditRow
              editing={editing}
              editable={page.writeReady}
              disabled={!enabled}
              texts={T}
              onSave={() => save(page)}
              onCancel={() => setEdited(null)}
              onEdit={() => begin(page)}
              heldBy={heldBy}
              pause={pause}
              testId={props.descriptor.prefix}
            />
            {editing ? props.editor(page, enabled) : props.summary(page)}
          </>
        )
      }
    />
  );
}
