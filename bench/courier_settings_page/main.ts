/*
 * Puts a function on the window that drives a real controller and journal with an in-memory reply,
 * so the page load itself needs no network. It runs the earlier openings first, then five
 * unmeasured keystrokes, then the timed ones, all on one controller. A single mutable form model
 * feeds the frames: each step changes a text in it, calls observe, and a keystroke then awaits the
 * flush.
 */
import { CourierController } from "../../src/settings/courier/courier_controller.ts";
import { courierReply, formModel, frameOf } from "../../src/settings/courier/courier_fixture.ts";
import {
  CourierPage,
  type LiveCourierRepository,
} from "../../src/settings/courier/courier_repository.ts";
import { SettingsJournal } from "../../src/settings/sections/settings_journal.ts";
import { CSRF, ORIGIN } from "../../src/settings/settings_fixture.ts";
import { markReady, observeLongTasks } from "../kit/own_page.ts";
import { ownVault } from "../kit/page_vault.ts";

// The courier settings form over the browser's encrypted vault, as the screen drives it: every
// keystroke's frame is observed, written into the courier record and proven, beside one closed
// source or beside a full history of 32.

declare global {
  interface Window {
    /** `runs` keystrokes after `openings` earlier openings; ms per keystroke and record size. */
    courierSettingsBench(
      runs: number,
      openings: number,
    ): Promise<{ times: number[]; size: number; longTasks: number[] }>;
  }
}

const longTasks = observeLongTasks();

window.courierSettingsBench = async (runs, openings) => {
  // Time plus a random part gives each call its own vault name, so records of an earlier run are
  // not picked up.
  const { vault, close } = ownVault(`courier-settings-bench-${Date.now()}-${Math.random()}`);
  const reply = courierReply();
  reply.set("csrf_token", CSRF);
  const page = CourierPage.parse(reply, ORIGIN);
  const repository = { origin: ORIGIN, load: async () => page } as unknown as LiveCourierRepository;
  const journal = new SettingsJournal(vault, "acc", ORIGIN, "courier", "7");
  const controller = new CourierController(repository, journal, {
    clock: () => Date.now(),
    authorityValid: () => true,
    expire: () => {},
    copy: async () => {},
  });
  await controller.initialize();
  controller.visibility(true);
  const model = formModel();
  const open = async () => {
    const token = {};
    await controller.begin(false);
    // The same token object must reach attach, observe and dispose, as it identifies one opening.
    controller.attachNative(
      token,
      (generation) => frameOf(model, generation),
      () => {},
    );
    await controller.flushNative();
    return token;
  };
  const leave = async (token: object) => {
    controller.nativeDisposed(token);
    await controller.routeCompleted();
  };
  for (let i = 0; i < openings; i++) {
    const token = await open();
    model.texts["pathao_password"] = `opening-${i}`;
    controller.observe(token);
    await leave(token);
  }
  const token = await open();
  const keystroke = async (n: number) => {
    // The text grows by one character per keystroke, so no two frames match: with 100 runs the
    // timed lengths go from 6 to 105.
    model.texts["steadfast_api_key"] = "k".repeat(n);
    controller.observe(token);
    await controller.flushNative();
  };
  for (let n = 1; n <= 5; n++) await keystroke(n);
  // Emptied in place, which drops tasks recorded during the openings and warm-up.
  longTasks.length = 0;
  const times: number[] = [];
  for (let n = 0; n < runs; n++) {
    const started = performance.now();
    await keystroke(6 + n);
    times.push(performance.now() - started);
  }
  // Copied before leaving, so tasks from closing the form stay out of the result.
  const found = [...longTasks];
  // Counts UTF-16 units of the envelope text, not encoded bytes.
  const size = journal.envelopeText(controller.state.record).length;
  await leave(token);
  close();
  return { times, size, longTasks: found };
};

markReady();
