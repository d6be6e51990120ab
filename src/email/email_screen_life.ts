import { useCallback, useEffect, useRef } from "react";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { prepareLongTextFields } from "../ui/kit/fields/long_text_field.tsx";
import type { EmailController } from "./email_controller.ts";
import type { EmailDialogRunner } from "./email_screen_dialogs.tsx";
import { EmailScreenTexts as T } from "./email_screen_texts.ts";

/**
 * The templates page's life: the first read, what the controller is told of the page's
 * visibility, one dialog at a time, and the mail settings opened over the page.
 */
export function useEmailPageLife(
  controller: EmailController,
  lifecycle: AppLifecycle,
  place: WorkspaceScreenContext,
  openMail: (context: WorkspaceScreenContext) => Promise<unknown>,
  showSnackBar: (text: string) => void,
) {
  const mounted = useRef(true);
  const foreground = lifecycle.foreground;

  // Told at the first frame, at lifecycle changes and around the mail settings only: a dialog
  // counts as protected from the next of these on.
  const open = useRef(false);
  const visibility = useCallback(
    () => controller.visibility(lifecycle.foreground, open.current),
    [controller, lifecycle],
  );
  useEffect(() => {
    if (foreground !== null) visibility();
  }, [visibility, foreground]);

  useEffect(() => {
    mounted.current = true;
    void controller.load();
    // The fields' editor is made ready while the page is read, not after its reply.
    const prepare = setTimeout(prepareLongTextFields, 0);
    return () => {
      clearTimeout(prepare);
      mounted.current = false;
      controller.visibility(false, true);
    };
  }, [controller]);

  const dialog: EmailDialogRunner = useCallback(
    async <R>(show: () => Promise<R>): Promise<R | undefined> => {
      if (open.current || controller.disposed || controller.state.revoked) return undefined;
      open.current = true;
      try {
        return await show();
      } finally {
        if (mounted.current) {
          open.current = false;
        }
      }
    },
    [controller],
  );

  const alive = useCallback(() => mounted.current, []);

  const mail = useCallback(async () => {
    if (!controller.canAct) return;
    if (!(await controller.flush()) || !mounted.current) return;
    open.current = true;
    visibility();
    try {
      await openMail(place);
    } catch {
      if (mounted.current) showSnackBar(T.mailFailed);
    } finally {
      if (mounted.current) {
        open.current = false;
        visibility();
      }
    }
  }, [controller, openMail, place, showSnackBar, visibility]);

  return { mounted, open, dialog, alive, mail };
}
