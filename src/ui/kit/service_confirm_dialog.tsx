import type { ReactNode } from "react";
import type { WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import type { Listenable } from "../../toolkit/change_notifier.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "./merchant_button.tsx";
import { type MerchantBuildContext, retainedDialog } from "./retained_modal.tsx";
/** A yes/no dialog handed to the flow that asked for it: its route once pushed, then its answer. */
export type ServiceDialogOpener = (
  shown: (route: {
    readonly isActive: boolean;
    readonly isCurrent: boolean;
    pop(): boolean;
  }) => void,
) => Promise<boolean | undefined>;

import "./service_confirm_dialog.css";

export interface ServiceDialogSpec {
  readonly name: string;
  readonly title: string;
  readonly content: ReactNode;
  readonly no: string;
  readonly yes: string;
  readonly yesKey: string;
  /** Rebuilt on every change of these two (the flow and its controller), so its buttons follow. */
  readonly follows: readonly [Listenable, Listenable];
  /** Whether "no" answers now (Secure Pay's answers only while its checks hold). */
  readonly noAnswers?: () => boolean;
}

function Follow({
  sources,
  children,
}: {
  sources: readonly [Listenable, Listenable];
  children: () => ReactNode;
}) {
  useListenable(sources[0]);
  useListenable(sources[1]);
  return <>{children()}</>;
}

/**
 * The store services' yes/no confirmation, dismissible without an answer; "yes" is enabled and
 * answers only while the dialog is current.
 */
export function serviceDialog(
  context: WorkspaceScreenContext,
  spec: ServiceDialogSpec,
  current: () => boolean,
): ServiceDialogOpener {
  return (shown) =>
    retainedDialog<boolean>(
      (modal) => {
        shown(modal.route);
        return (
          <div className="svc-dialog" data-testid={spec.name}>
            <h2 className="svc-dialog__title">{spec.title}</h2>
            <div className="svc-dialog__content">{spec.content}</div>
            <Follow sources={spec.follows}>
              {() => (
                <div className="svc-dialog__actions">
                  <Button
                    variant="text"
                    onClick={() => {
                      if (spec.noAnswers?.() ?? true) modal.close(false);
                    }}
                  >
                    {spec.no}
                  </Button>
                  <Button
                    why="page"
                    data-testid={spec.yesKey}
                    disabled={!current()}
                    onClick={() => {
                      if (current()) modal.close(true);
                    }}
                  >
                    {spec.yes}
                  </Button>
                </div>
              )}
            </Follow>
          </div>
        );
      },
      context as MerchantBuildContext,
      { name: spec.name },
    );
}
