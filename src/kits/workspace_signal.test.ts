/*
 * Checks that a `WorkspaceSignal` passes on a notice only when the value it reads has changed, and
 * that disposal detaches it from its notifiers.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { WorkspaceSignal } from "./workspace_signal.ts";

describe("WorkspaceSignal", () => {
  it("tells only a change of what it reads, from its source and what it follows", () => {
    const source = new ChangeNotifier();
    const later = new ChangeNotifier();
    let value: string | null = null;
    const signal = new WorkspaceSignal(source, () => value);
    let heard = 0;
    signal.addListener(() => heard++);

    // The value is still null, so this notice goes unheard; of the next two, only the first finds
    // a change.
    source.notifyListeners();
    value = "busy";
    source.notifyListeners();
    source.notifyListeners();
    expect(heard).toBe(1);

    signal.follow(later);
    value = "idle";
    later.notifyListeners();
    expect(heard).toBe(2);

    signal.dispose();
    expect(source.hasListeners || later.hasListeners).toBe(false);
    const afterEnd = new ChangeNotifier();
    // Following after disposal must attach nothing.
    signal.follow(afterEnd);
    expect(afterEnd.hasListeners).toBe(false);
  });
});
