/*
 * Drives the spotlight flow from a tap to the removal of its routes, using an in-memory navigator
 * and an authority, app lifecycle and playback that the tests control. A test builds a rig,
 * usually opens the list, then calls the actions the flow handed to its list view, as a button
 * would. The opening promise stays pending while the list is shown, so tests keep it aside and
 * await it after something takes the list away. A player opens one timer turn after its tap, which
 * leaves room to tap again or suspend in between.
 */
import { describe, expect, it, vi } from "vitest";
import { FormatException } from "../../base/failures.ts";
import type { WorkspaceNavigator, WorkspaceRoute } from "../../core/workspace_ports.ts";
import { MemoryVideoPlatform } from "../../platform/memory/memory_video.ts";
import { FakeAuthority } from "../../testing/fake_authority.ts";
import { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import {
  MerchantSpotlightEditorFlow,
  SpotlightEditorTexts,
} from "../editor/session/spotlight_editor_flow.ts";
import { SpotlightPlayback } from "../player/spotlight_playback.ts";
import { reply, SHOP, youtubeRow } from "../shared/spotlight_fixture.ts";
import {
  MerchantSpotlightFlow,
  type SpotlightListActions,
  type SpotlightPlaybackPort,
} from "./spotlight_flow.ts";

/**
 * Records what the flow asks of a playback. `running` stays false and a close finishes at once, so
 * this fake does not keep the flow busy.
 */
class FakePlayback extends ChangeNotifier implements SpotlightPlaybackPort {
  closed = false;
  closeStarted = false;
  running = false;
  hidden = false;
  foregrounds: boolean[] = [];
  closes = 0;
  initialize = vi.fn(async () => {});
  foreground(value: boolean): void {
    this.foregrounds.push(value);
  }
  hide(): void {
    this.hidden = true;
  }
  /**
   * Has no await, so the count and both flags are set before the call returns. The flow may close
   * one playback twice: once on suspension and again when the player's route has gone.
   */
  async close(): Promise<void> {
    this.closes++;
    this.closeStarted = true;
    this.closed = true;
  }
}

/**
 * Waits one timer turn. The rig's `afterFrame` is a zero timer too, so a callback queued by an
 * earlier tap runs before this resolves.
 */
const flushed = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a flow around one fixed reply. With `real` given, clips play through the real
 * `SpotlightPlayback` on that platform and `playbacks` stays empty.
 */
function rig(answer = reply({ rows: [youtubeRow(1)] }), real: MemoryVideoPlatform | null = null) {
  const navigator = new Navigator({ transitionDuration: () => 0 });
  // Names are added on each push and stay after a pop, so this is a history; `navigator.routes` is
  // the stack as it stands.
  const routes: string[] = [];
  const workspaceNavigator: WorkspaceNavigator = {
    push: <T>(_context: unknown, route: WorkspaceRoute) => {
      routes.push(route.name);
      const page = pageRoute<T>(() => null, { name: route.name });
      return { result: navigator.push(page), gone: page.popped, route: page };
    },
    showApprovedWeb: async () => {},
  };
  const requestSpotlight = vi.fn(async () => answer);
  const authority = new FakeAuthority({ transport: { requestSpotlight } });
  const lifecycle = new AppLifecycle("resumed");
  const playbacks: FakePlayback[] = [];
  let actions: SpotlightListActions | null = null;
  const flow = new MerchantSpotlightFlow({
    authority: authority as never,
    origin: SHOP,
    clock: () => 0,
    images: new ChangeNotifier(),
    expire: vi.fn(),
    editor: new MerchantSpotlightEditorFlow(),
    navigator: workspaceNavigator,
    lifecycle,
    // Keeps the actions the flow passes to its list view, since no screen is drawn that could call
    // them.
    views: async () => ({
      list: (_reader, given) => {
        actions = given;
        return null;
      },
      player: () => null,
    }),
    playback: (clip, page, current) => {
      if (real)
        return new SpotlightPlayback({ clip, page, current, video: real, openOutside: null });
      const made = new FakePlayback();
      playbacks.push(made);
      return made;
    },
    afterFrame: (callback) => setTimeout(callback, 0),
  });
  const snacks: string[] = [];
  const context = { mounted: true, showSnackBar: (text: string) => snacks.push(text) };
  return {
    flow,
    navigator,
    routes,
    authority,
    lifecycle,
    playbacks,
    snacks,
    context,
    requestSpotlight,
    // Set only once an opening has reached the list view, so call `opened()` first.
    actions: () => actions!,
    async opened() {
      const done = flow.open(context);
      await vi.waitFor(() => expect(flow.reader.page).not.toBe(null));
      // Wrapped, so that awaiting the opening does not wait for the list to leave.
      return { done };
    },
  };
}

describe("the spotlight flow", () => {
  it("pushes the list, reads page 1 and answers true once the list has gone", async () => {
    const r = rig();
    const { done } = await r.opened();
    expect(r.requestSpotlight).toHaveBeenCalledWith(SHOP, 1, "");
    expect([r.flow.opening, r.flow.retainsResources]).toEqual([true, true]);
    const told = vi.fn();
    r.flow.addListener(told);
    // Refused by the guard before any state is set, which is why the listener hears nothing.
    await expect(r.flow.open(r.context)).resolves.toBe(false);
    expect(told).not.toHaveBeenCalled();
    r.navigator.pop();
    await expect(done).resolves.toBe(true);
    expect([r.flow.opening, r.flow.retainsResources, r.flow.reader.state.visible]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it("never pushes the list when the epoch moved on while it was being built", async () => {
    const r = rig();
    const done = r.flow.open(r.context);
    // The opening is still awaiting its views here. Suspending raises the epoch from 0 to 1, so
    // the check after that await fails and nothing is pushed.
    r.flow.suspend();
    await expect(done).resolves.toBe(false);
    expect(r.routes).toEqual([]);
  });

  it("ignores a button of an older build and reports the editor's stand-in in a snack bar", async () => {
    const r = rig();
    await r.opened();
    const page = r.flow.reader.page!;
    const generation = r.flow.reader.generation;
    // One generation behind the reader's: the editor step returns quietly instead of throwing, so
    // there is no failure to show.
    r.actions().onEdit(r.context, page, page.clips[0]!, generation - 1);
    await flushed();
    expect(r.snacks).toEqual([]);
    // The list's own place has no snack bar: the workspace screen's shows the failure.
    r.actions().onHome({ mounted: true }, page, generation);
    await vi.waitFor(() => expect(r.snacks).toEqual([SpotlightEditorTexts.notYet]));
    // Back on top, the list is shown again without a new read.
    expect(r.flow.reader.state.visible).toBe(true);
    // A new read would follow only if the editor's count of proven saves had risen while it was
    // open.
    expect(r.requestSpotlight).toHaveBeenCalledTimes(1);
  });

  it("pauses the player in the background, closes it on suspension, shows the list after", async () => {
    const r = rig(reply());
    await r.opened();
    const page = r.flow.reader.page!;
    r.actions().onPlay(r.context, page, page.clips[0]!, r.flow.reader.generation);
    await vi.waitFor(() => expect(r.routes).toEqual(["spotlight", "spotlight-player"]));
    const playback = r.playbacks[0]!;
    expect(playback.initialize).toHaveBeenCalledTimes(1);
    r.lifecycle.report("hidden");
    expect(playback.foregrounds).toEqual([false]);
    // Suspension hides and closes the playback but pops nothing, so the navigator still holds its
    // bottom route, the list and the player.
    r.flow.suspend(true);
    expect([playback.hidden, playback.closes]).toEqual([true, 1]);
    expect(r.navigator.routes).toHaveLength(3);
    // Must come before the pop: the list is shown again after the player leaves only if the app is
    // in the foreground by then. Resuming alone does not show it, because the playback is still in
    // the state.
    r.lifecycle.report("resumed");
    r.navigator.pop();
    await vi.waitFor(() => expect(r.flow.state.playback).toBe(null));
    expect(r.flow.reader.state.visible).toBe(true);
  });

  it("opens one player a turn after the tap, which itself redraws nothing", async () => {
    const r = rig(reply());
    await r.opened();
    const page = r.flow.reader.page!;
    const told = vi.fn();
    r.flow.addListener(told);
    r.flow.reader.addListener(told);
    const generation = r.flow.reader.generation;
    r.actions().onPlay(r.context, page, page.clips[0]!, generation);
    // A second tap, on the same or another preview or on Edit, before the player is pushed.
    r.actions().onPlay(r.context, page, page.clips[1]!, generation);
    // Edit is refused by the same tap flag, although no player has been pushed yet.
    r.actions().onEdit(r.context, page, page.clips[0]!, generation);
    expect([told.mock.calls.length, r.flow.reader.state.visible]).toEqual([0, true]);
    expect(r.flow.retainsResources).toBe(true);
    await vi.waitFor(() => expect(r.routes).toEqual(["spotlight", "spotlight-player"]));
    // Gives the refused taps a turn in which a second player would have appeared.
    await flushed();
    expect(r.playbacks).toHaveLength(1);
    expect(r.flow.reader.state.visible).toBe(false);
  });

  it("opens no player when the flow was suspended between the tap and its turn", async () => {
    const r = rig(reply());
    await r.opened();
    const page = r.flow.reader.page!;
    r.actions().onPlay(r.context, page, page.clips[0]!, r.flow.reader.generation);
    // The tap passed its checks under the old epoch; they run again after the frame and now fail,
    // before a playback is made or `playbackOpening` is set.
    r.flow.suspend();
    await flushed();
    await flushed();
    expect([r.routes, r.playbacks.length, r.flow.state.playbackOpening]).toEqual([
      ["spotlight"],
      0,
      false,
    ]);
  });

  it("removes the player and then the list, and closes the playback, when the authority is lost", async () => {
    const r = rig(reply());
    const { done } = await r.opened();
    const page = r.flow.reader.page!;
    r.actions().onPlay(r.context, page, page.clips[1]!, r.flow.reader.generation);
    await vi.waitFor(() => expect(r.playbacks).toHaveLength(1));
    // The reader is revoked within this call, while the routes leave later, after a frame. That is
    // why `retired` is checked at once and the rest is awaited.
    r.authority.lose();
    expect(r.flow.reader.retired).toBe(true);
    await expect(done).resolves.toBe(true);
    await vi.waitFor(() => expect(r.flow.retainsResources).toBe(false));
    expect(r.navigator.routes).toHaveLength(1);
    expect(r.playbacks[0]!.closed).toBe(true);
    // Needs all three: an invalid authority, a flow that is not busy, and no route or playback
    // still held.
    await expect(r.flow.preserveAfterExpiry()).resolves.toBe(true);
  });

  it("lets go of a playback whose release failed, so the shop can be left and preserved", async () => {
    const video = new MemoryVideoPlatform();
    const r = rig(reply(), video);
    const { done } = await r.opened();
    const page = r.flow.reader.page!;
    r.actions().onPlay(r.context, page, page.clips[0]!, r.flow.reader.generation);
    // Waits for a live player, so that the loss of authority has something to release.
    await vi.waitFor(() => expect(video.players[0]?.value.initialized).toBe(true));
    video.failNext("release");
    r.authority.lose();
    await expect(done).resolves.toBe(true);
    // The flow swallows the failed close but drops the playback only if it reports itself closed.
    // Otherwise it would stay in the state and block leaving and preserving.
    await vi.waitFor(() => expect(r.flow.retainsResources).toBe(false));
    expect([r.flow.busy, r.navigator.routes.length]).toEqual([false, 1]);
    await expect(r.flow.preserveAfterExpiry()).resolves.toBe(true);
  });

  it("refuses to play a clip without a public video, and a clip of an older page", async () => {
    const r = rig(reply({ rows: [youtubeRow(1)] }));
    await r.opened();
    const page = r.flow.reader.page!;
    const row = page.clips[0]!;
    // Same row as the playable one except for its video, a `.mov` file that yields no public
    // video, so that alone makes the tap fail.
    const mov = rig(
      reply({
        rows: [
          {
            ...youtubeRow(1),
            video_path: "https://cdn.example.com/a.mov",
            video_source: { type: "file" },
          },
        ],
      }),
    );
    await mov.opened();
    const movPage = mov.flow.reader.page!;
    mov.actions().onPlay(mov.context, movPage, movPage.clips[0]!, mov.flow.reader.generation);
    // The page and clip are the current ones; only the generation differs from the reader's, and
    // that is enough to refuse.
    r.actions().onPlay(r.context, page, row, r.flow.reader.generation + 1);
    await flushed();
    expect([r.playbacks.length, mov.playbacks.length]).toEqual([0, 0]);
  });

  it("preserves only once the authority is gone, and disposes once the list has left", async () => {
    const r = rig();
    await expect(r.flow.preserveAfterExpiry()).resolves.toBe(false);
    const { done } = await r.opened();
    // The first cleanup attempt stops because the list is still held. Each later change of the
    // flow queues another, and the one that finds nothing held disposes the reader and the flow.
    r.flow.dispose();
    await expect(done).resolves.toBe(true);
    await vi.waitFor(() => expect(r.flow.isDisposed).toBe(true));
    expect(r.navigator.routes).toHaveLength(1);
    expect(() => r.flow.reader.addListener(() => {})).toThrow();
  });

  // Calls the editor directly rather than through a list action, so the rejection reaches the
  // caller instead of a snack bar.
  it("fails the add tool's opening with the stand-in's text", async () => {
    const r = rig();
    await expect(r.flow.editor.openMain(r.context)).rejects.toThrow(
      new FormatException(SpotlightEditorTexts.notYet),
    );
  });
});
