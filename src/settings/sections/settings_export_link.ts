/*
 * Gives the tracking page a callback that opens or copies an export path through an export owner,
 * either the one handed in or one made for the form. A call first passes checks on the form's
 * flags, the integration actions and the controller's state, then marks the form as exporting and
 * waits for the owner. Once that settles, it clears the mark and sets the visibility of the
 * controller and the actions again.
 */
import { useCallback } from "react";
import { FormatException } from "../../base/failures.ts";
import type { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { useOwned } from "../../toolkit/use_owned.ts";
import type { IntegrationActionsController } from "../integrations/integration_actions_controller.ts";
import {
  TrackingExportOwner,
  TrackingExports,
  TrackingTexts,
} from "../tracking/tracking_contract.ts";
import type { SettingsController } from "./settings_controller.ts";
import { covered, type SettingsFormLife } from "./settings_screen_life.ts";

/** The export owner of a form its flow gave none: no app takes its links. */
function ownExports(origin: string, controller: SettingsController): TrackingExportOwner {
  const refuse = async (): Promise<never> => {
    throw new FormatException(TrackingTexts.noApp);
  };
  return new TrackingExportOwner(
    new TrackingExports(origin, { open: refuse, copy: refuse }),
    () => {
      // Evaluated at each check, so a controller that is blocked or disposed after the owner was
      // made is still refused.
      if (controller.state.blocked || controller.disposed) {
        throw new FormatException(TrackingTexts.account);
      }
    },
  );
}

/** The tracking page's export links, opened or copied while nothing else holds the form. */
export function useTrackingExportLink(parts: {
  readonly controller: SettingsController;
  readonly actions: IntegrationActionsController | null;
  readonly lifecycle: AppLifecycle;
  readonly tracking: boolean;
  readonly trackingExports: TrackingExportOwner | null;
  readonly trackingOrigin: string | null;
  readonly life: SettingsFormLife;
}) {
  const { controller, actions, lifecycle, tracking, life } = parts;
  const { flagsRef, update, report, shown } = life;
  // The form's own export owner when the flow gave none, disposed with the form.
  const madeExports = useOwned(
    () =>
      tracking && parts.trackingExports === null && parts.trackingOrigin
        ? ownExports(parts.trackingOrigin, controller)
        : null,
    (owned) => owned?.dispose(),
  );
  // Null when no owner was given and the page is not tracking or has no origin; the callback then
  // returns without doing anything.
  const exportsOwner = parts.trackingExports ?? madeExports;

  const exportLink = useCallback(
    async (path: string, copy: boolean) => {
      const owner = exportsOwner;
      const f = flagsRef.current;
      const cs = controller.state;
      if (owner === null || covered(f) || actions?.state.busy) return;
      if (!cs.visible || cs.covered || cs.busy || cs.blocked || controller.disposed) return;
      update({ exporting: true });
      report(true);
      try {
        await (copy ? owner.copy(path) : owner.open(path));
      } finally {
        // Runs after a rejection too, which still reaches the caller; when shown is false by now,
        // no flag or visibility is touched.
        if (shown.current) {
          update({ exporting: false });
          // Read after the wait, since the controller may have ended meanwhile: both calls below
          // then become visibility(false, true), even in the foreground.
          const ended = controller.state.blocked || controller.disposed;
          controller.visibility(lifecycle.foreground && !ended, covered(flagsRef.current) || ended);
          actions?.visibility(lifecycle.foreground && !ended, covered(flagsRef.current) || ended);
        }
      }
    },
    [controller, actions, lifecycle, exportsOwner, report, update, flagsRef, shown],
  );
  return exportLink;
}
