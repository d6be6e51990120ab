/*
 * Builds a printer settings controller that a test can drive without a network: a real journal
 * over an in-memory vault, a fake server and a clock moved by hand. The fake server keeps the
 * settings, a version derived from them and one receipt per request id, so a save checks the
 * version, replaces the settings and leaves a receipt that a later check can find. A test arms a
 * fault or changes the server's settings before the controller acts, then looks at the recorded
 * bodies, the commits and the stored bytes.
 */
import { vi } from "vitest";
import { type JsonObject, jsonObject } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { json, textValue } from "../pos/pos_fixture.ts";
import { type PrinterAttempt, PrinterInputFrame } from "../shared/printer_records.ts";
import { PrinterController } from "./printer_controller.ts";
import { PrinterJournal } from "./printer_journal.ts";
import { PrinterPage, type PrinterRepository } from "./printer_repository.ts";

export const PRINTER_ORIGIN = "https://rupkotha.myvelmor.test";

export type PrinterSettings = {
  width: string;
  height: string;
  paper: string;
};

export function settingsReply(
  settings: PrinterSettings = { width: "58", height: "40", paper: "thermal" },
  options: { view?: boolean; manage?: boolean; writeReady?: boolean; version?: string } = {},
) {
  return json({
    module: "settings",
    native_erp_version: 1,
    csrf_token: "t".repeat(40),
    write_ready: options.writeReady ?? true,
    permissions: {
      view: options.view ?? true,
      manage: options.manage ?? true,
      pos: true,
      settle: false,
    },
    settings,
    settings_version: options.version ?? versionOf(settings),
  });
}

/**
 * Derives the version from the settings alone, so equal settings share one and a save that changes
 * them normally moves it. The hash runs in unsigned 32 bits: "58" gives 53, then 53 * 31 + 56 =
 * 1699. Eight hex digits repeated eight times make 64 characters.
 */
function versionOf(settings: PrinterSettings): string {
  const seed = `${settings.width}|${settings.height}|${settings.paper}`;
  let hash = 0;
  for (const char of seed) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return hash.toString(16).padStart(8, "0").repeat(8);
}

/**
 * A back end of one shop's label paper: reads, saves once per request id, receipts, and the
 * faults a test arms for the next save or receipt.
 */
export class FakePrinterServer implements PrinterRepository {
  readonly origin = PRINTER_ORIGIN;
  settings: PrinterSettings = { width: "58", height: "40", paper: "thermal" };
  rights = { view: true, manage: true, writeReady: true };
  readonly receipts = new Map<string, JsonObject>();
  commits = 0;
  readonly bodies: JsonObject[] = [];
  /** The next save: lose its reply after committing, fail before, or refuse. */
  nextSave: "loseReply" | "drop" | Error | null = null;
  nextRead: Error | null = null;
  readonly reads = vi.fn();

  get version(): string {
    return versionOf(this.settings);
  }

  async read(): Promise<PrinterPage> {
    this.reads();
    if (this.nextRead) {
      // The failure is cleared before it is thrown, so the next read succeeds.
      const failure = this.nextRead;
      this.nextRead = null;
      throw failure;
    }
    return new PrinterPage(settingsReply({ ...this.settings }, this.rights));
  }

  async save(_csrf: string, attempt: PrinterAttempt): Promise<JsonObject> {
    const body = attempt.payload;
    this.bodies.push(body);
    const fault = this.nextSave;
    // Taken off before anything can throw, so a retry meets no fault unless the test arms another.
    this.nextSave = null;
    if (fault instanceof Error) throw fault;
    if (fault === "drop") throw new Error("connection dropped");
    // A known id gets its stored reply before the version check: its own commit may have moved the
    // version, and a retry must not end as a 409 or a second commit.
    const earlier = this.receipts.get(attempt.id);
    if (earlier) return earlier;
    if (body.get("native_version") !== this.version) {
      const { MerchantException } = await import("../../core/merchant_exception.ts");
      throw new MerchantException("The label settings were changed elsewhere.", 409);
    }
    this.settings = {
      width: body.get("width") as string,
      height: body.get("height") as string,
      paper: body.get("paper") as string,
    };
    this.commits++;
    const reply = jsonObject([
      ["request_id", attempt.id],
      ["completed", true],
      ["ok", true],
      ["operation", "settings"],
      ["settings_version", this.version],
    ]);
    this.receipts.set(attempt.id, reply);
    // The settings and the receipt are already stored here, so receipt() answers completed: true;
    // after "drop" on a new id it answers completed: false.
    if (fault === "loseReply") throw new Error("reply lost");
    return reply;
  }

  async receipt(attempt: PrinterAttempt): Promise<JsonObject> {
    return (
      this.receipts.get(attempt.id) ??
      jsonObject([
        ["request_id", attempt.id],
        ["completed", false],
      ])
    );
  }
}

export function printerFrame(width: string, height = "25", paper = "thermal") {
  return new PrinterInputFrame(textValue(width), textValue(height), paper);
}

/** A controller over a fresh memory vault (or the given one) and a fake server. */
export function printerSetup(
  options: {
    server?: FakePrinterServer;
    channel?: MemoryEditorVaultChannel;
    available?: () => boolean;
  } = {},
) {
  const channel = options.channel ?? new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const server = options.server ?? new FakePrinterServer();
  const journal = new PrinterJournal(new PlatformEditorVault(channel), "7", PRINTER_ORIGIN, "12");
  const onExpired = vi.fn();
  // The clock closes over this variable: after advance(500) it returns 1,000,500.
  let now = 1_000_000;
  const controller = new PrinterController({
    repository: server,
    journal,
    onExpired,
    isAvailable: options.available ?? (() => true),
    clock: () => now,
  });
  return {
    controller,
    journal,
    channel,
    server,
    onExpired,
    reads: server.reads,
    advance: (ms: number) => (now += ms),
  };
}
