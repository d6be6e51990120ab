import { vi } from "vitest";
import { type JsonInput, type JsonObject, jsonObject, toJsonValue } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { ContentSlot, KeptContentRequest } from "./content_actions.ts";
import type { ContentCheck, ContentSend, ContentSetAside } from "./content_outcomes.ts";

/** A check's outcomes a screen test answers with. */
export const COMPLETED: ContentCheck = { kind: "completed", via: "receipt" };
export const NOTHING_KEPT: ContentCheck = { kind: "empty" };
/** A send proven by its reply. */
export const SENT: ContentSend = { kind: "completed", via: "reply" };
export const SET_ASIDE: ContentSetAside = { kind: "setAside" };

/** A draft vault in memory, with its host side for tests that look at what it holds. */
export function contentVault() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  return { host, vault: new PlatformEditorVault(host) };
}

/**
 * A section engine's stand-in for screen tests: its calls are spies, and what it keeps (a kept
 * request, a resend offered, the back end's wait) is set by the test and told to the screen.
 */
export class FakeContentActions extends ChangeNotifier {
  setAsideOffered = false;
  resendOffered = false;
  waitUntil: number | null = null;
  slot: ContentSlot = { kind: "empty" };
  returned: KeptContentRequest | null = null;
  readonly save = vi.fn(async (..._args: unknown[]): Promise<ContentSend> => SENT);
  readonly reconcile = vi.fn(async (..._args: unknown[]): Promise<ContentCheck> => COMPLETED);
  readonly resend = vi.fn(async (..._args: unknown[]): Promise<ContentSend> => SENT);
  readonly setAside = vi.fn(async (..._args: unknown[]): Promise<ContentSetAside> => SET_ASIDE);
  readonly load = vi.fn(async () => {});

  get kept(): KeptContentRequest | null {
    return this.slot.kind === "kept" ? this.slot.request : null;
  }

  get checkOffered(): boolean {
    return this.slot.kind === "kept" || this.slot.kind === "unreadable";
  }

  /** Keeps a request with this operation and command, and tells the screen. */
  keep(operation: string, command: JsonInput, id: number | null = null): KeptContentRequest {
    const given = toJsonValue(command) as JsonObject;
    const request = {
      requestId: "5b0f1f7e-9a52-4d0e-8f53-0d6c1f7d2a11",
      operation,
      id,
      command: given,
      record: jsonObject([
        ["operation", operation],
        ["command", given],
      ]),
    };
    this.slot = { kind: "kept", request };
    this.notifyListeners();
    return request;
  }

  /** Empties the slot and tells the screen. */
  clear(): void {
    this.slot = { kind: "empty" };
    this.setAsideOffered = false;
    this.resendOffered = false;
    this.notifyListeners();
  }

  takeReturned(): KeptContentRequest | null {
    const returned = this.returned;
    this.returned = null;
    return returned;
  }

  /** The banner section's form of the engine: it reaches the same stand-in. */
  get actions(): this {
    return this;
  }
}
