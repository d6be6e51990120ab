import { ChangeNotifier } from "../toolkit/change_notifier.ts";

/**
 * What the workspace screen hears of a feature's controller: only a change of what its passes
 * read (`read` gives those values as one text), not every step of the feature's page, so a
 * page's own updates never redraw the whole workspace.
 */
export class WorkspaceSignal extends ChangeNotifier {
  private last = "";

  constructor(
    private readonly source: ChangeNotifier,
    private readonly read: () => string,
  ) {
    super();
    source.addListener(this.heard);
  }

  private readonly heard = () => {
    const now = this.read();
    if (now === this.last) return;
    this.last = now;
    this.notifyListeners();
  };

  override dispose(): void {
    if (!this.source.isDisposed) this.source.removeListener(this.heard);
    super.dispose();
  }
}
