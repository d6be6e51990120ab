import { ChangeNotifier, type Listenable } from "../toolkit/change_notifier.ts";

/** What a workspace signal hears: let go of at its end, unless it has ended itself. */
export type SignalSource = Listenable & { readonly isDisposed: boolean };

/**
 * What the workspace screen hears of a feature's controller: only a change of what its passes
 * read (`read` gives those values as one text, or null while there is nothing to read yet), not
 * every step of the feature's page, so a page's own updates never redraw the whole workspace.
 * It hears its source and whatever it is told to `follow` once that is built.
 */
export class WorkspaceSignal extends ChangeNotifier {
  private last = "";
  private readonly sources: SignalSource[] = [];

  constructor(
    source: SignalSource,
    private readonly read: () => string | null,
  ) {
    super();
    this.follow(source);
  }

  follow(source: SignalSource): void {
    if (this.isDisposed) return;
    this.sources.push(source);
    source.addListener(this.heard);
  }

  private readonly heard = () => {
    const now = this.read();
    if (now === null || now === this.last) return;
    this.last = now;
    this.notifyListeners();
  };

  override dispose(): void {
    for (const source of this.sources) {
      if (!source.isDisposed) source.removeListener(this.heard);
    }
    super.dispose();
  }
}
