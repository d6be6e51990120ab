/*
 * Puts the three store-service flows through the same four cases, each over an in-memory vault
 * channel, then checks a flow whose controller is built on demand. A case seeds or breaks the
 * stored record, starts the service through its `initialize` slot, and looks at both the start's
 * answer and the bytes left in the vault. An unreadable record makes the start throw a refusal
 * that carries its own set-aside, while a plain failed read or failed code load only answers
 * false. Order matters: a refusal's set-aside is bound to the record seen at that start.
 */
import { describe, expect, it, vi } from "vitest";
import { MerchantAddonsFlow } from "../../addons/addon_flow.ts";
import { addonController } from "../../addons/addon_route_parts.ts";
import { utf8Encode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { encodeJson } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { UnreadableJournalRefusal } from "../../core/journal/unreadable_entry.ts";
import type { MerchantAuthority } from "../../core/merchant_authority.ts";
import { WorkspaceTexts } from "../../core/workspace_texts.ts";
import { MerchantDomainsFlow } from "../../domains/domain_flow.ts";
import { domainController } from "../../domains/domain_route_parts.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { MerchantSecurePayFlow } from "../../secure_pay/secure_pay_flow.ts";
import { securePayController } from "../../secure_pay/secure_pay_route_parts.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import {
  type ServiceFlowController,
  type StoreServiceFlow,
  serviceFlowSlots,
} from "./service_records.ts";

const suite = transportSuite();

/**
 * What `make` hands the shared cases: the flow plus the vault keys of its record, so that no case
 * has to know which store or controller it is running against.
 */
interface Made {
  readonly flow: StoreServiceFlow<ServiceFlowController>;
  readonly key: string;
  readonly scope: string;
  /**
   * Takes the SHA-256 hex digest of a record's bytes and gives the key where that record lands
   * once set aside.
   */
  readonly keptKey: (digest: string) => string;
  /** What the page would open with: the stored input's text, "" for an empty draft. */
  readonly draft: () => string | null;
}

function options(authority: MerchantAuthority, channel: MemoryEditorVaultChannel) {
  // This one object goes both to the flow and to its controller's factory, so the two share a
  // single vault, clock, lifecycle and authority.
  return {
    authority,
    clock: () => 1_000_000,
    expire: vi.fn(),
    vault: new PlatformEditorVault(channel),
    navigator: { push: vi.fn(), showApprovedWeb: vi.fn() },
    lifecycle: new AppLifecycle("resumed"),
    // A zero timer plays the part of the frame's end, so a retirement of routes finishes only in a
    // later turn and the flow stays busy until then.
    afterFrame: (callback: () => void) => setTimeout(callback, 0),
  };
}

// The three services differ only in how they are built and where their draft is read.
const services = [
  {
    id: "securePay" as const,
    refused: WorkspaceTexts.securePayUnverified,
    make(authority: MerchantAuthority, channel: MemoryEditorVaultChannel): Made {
      const built = options(authority, channel);
      const flow = new MerchantSecurePayFlow({
        ...built,
        controller: securePayController(built),
        // No case gets as far as showing a page; one that did would fail with this error.
        views: () => Promise.reject(new Error("no screen here")),
      });
      // Bracket access compiles even for a member declared private, which dot access would not.
      const store = flow.controller["store"];
      return {
        flow,
        key: store.key,
        scope: store.scope,
        keptKey: (digest) => store.setAsideKey(digest),
        // There is no draft text to read here, so a null `source` is mapped to "" and anything
        // else to null; the shared check for "" then holds only for a record without a source.
        draft: () => (flow.controller.state.record.source === null ? "" : null),
      };
    },
  },
  {
    id: "addons" as const,
    refused: WorkspaceTexts.addonsUnverified,
    make(authority: MerchantAuthority, channel: MemoryEditorVaultChannel): Made {
      const built = options(authority, channel);
      const flow = new MerchantAddonsFlow({
        ...built,
        controller: addonController(built),
        views: () => Promise.reject(new Error("no screen here")),
      });
      const store = flow.controller.store;
      return {
        flow,
        key: store.key,
        scope: store.scope,
        keptKey: (digest) => store.setAsideKey(digest),
        draft: () => flow.controller.state.draft.editing.text,
      };
    },
  },
  {
    id: "domains" as const,
    refused: WorkspaceTexts.domainsUnverified,
    make(authority: MerchantAuthority, channel: MemoryEditorVaultChannel): Made {
      const built = options(authority, channel);
      const flow = new MerchantDomainsFlow({
        ...built,
        controller: domainController(built),
        views: () => Promise.reject(new Error("no screen here")),
        copy: null,
      });
      const store = flow.controller.store;
      return {
        flow,
        key: store.key,
        scope: store.scope,
        keptKey: (digest) => store.setAsideKey(digest),
        draft: () => flow.controller.state.editing.text,
      };
    },
  },
];

/** The workspace's start of the service, as its entry hands it over. */
function start(id: (typeof services)[number]["id"], flow: Made["flow"]): Promise<boolean> {
  // The slot keys its hook by service id, hence the cast to a plain record. No stored-work probe
  // is passed, so the start goes straight to `flow.start` and builds the controller even over an
  // empty vault.
  const slot = serviceFlowSlots(id, flow).initialize as unknown as Record<
    string,
    () => Promise<boolean>
  >;
  return slot[id]!();
}

async function refusal(pending: Promise<boolean>): Promise<UnreadableJournalRefusal> {
  // A start that resolves, even with false, becomes null here and fails the instance check below,
  // so a quiet false cannot pass for a refusal.
  const failure = await pending.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(UnreadableJournalRefusal);
  return failure as UnreadableJournalRefusal;
}

/** A record written by a newer app: its envelope's schema is one this app does not know. */
const newer = (scope: string) =>
  utf8Encode(encodeJson({ schema: 2, scope, record: { later: "খসড়া" } }));

describe.each(services)("an unreadable $id record at the start", (service) => {
  it("refuses the shop with the service's text; a cancel changes nothing; once confirmed it is kept aside and the draft starts empty", async () => {
    const o = await suite.opened();
    const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const made = service.make(o.authority, channel);
    const bytes = newer(made.scope);
    channel.seed(made.key, bytes);

    const first = await refusal(start(service.id, made.flow));
    expect(first.message).toBe(service.refused);
    // Not agreeing is another start: refused the same way, the record as it was.
    const again = await refusal(start(service.id, made.flow));
    expect(again.message).toBe(service.refused);
    expect(channel.stored(made.key)).toEqual(bytes);
    // While the controller is held the flow's `initialize` answers false, which also makes `flush`
    // answer false, so the shop could not be left normally.
    expect(made.flow.controller.held).toBe(true);

    await again.setAside();
    expect(channel.stored(made.key)).toBeNull();
    // The bytes are moved unchanged: their own digest finds them under the kept key, and the live
    // key is already empty.
    expect(channel.stored(made.keptKey(sha256Hex(bytes)))).toEqual(bytes);
    expect(await start(service.id, made.flow)).toBe(true);
    expect(made.flow.controller.loaded).toBe(true);
    expect(made.flow.controller.held).toBe(false);
    expect(made.flow.controller.pending).toBe(false);
    expect(made.draft()).toBe("");
    // The shop can be left: nothing holds the workspace any more.
    expect(await made.flow.flush()).toBe(true);
  });

  it("keeps no expired scope for it: nothing was loaded, and the record stays for the next start", async () => {
    const o = await suite.opened();
    const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const made = service.make(o.authority, channel);
    const bytes = newer(made.scope);
    channel.seed(made.key, bytes);
    await refusal(start(service.id, made.flow));
    o.authority.revoke();
    // The flow retires its (absent) routes first.
    await vi.waitFor(() => expect(made.flow.busy).toBe(false));
    // Both calls answer false while the flow is busy, hence the wait above. With `loaded` false
    // they then answer true without asking the controller to recover or preserve anything.
    expect(await made.flow.recoverExpiredNativeLocally()).toBe(true);
    expect(await made.flow.preserveAfterExpiry()).toBe(true);
    expect(channel.stored(made.key)).toEqual(bytes);
  });

  it("sets nothing aside when the record changed after the merchant saw it", async () => {
    const o = await suite.opened();
    const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const made = service.make(o.authority, channel);
    channel.seed(made.key, newer(made.scope));
    const seen = await refusal(start(service.id, made.flow));
    // Another schema gives other bytes and so another digest, as if the record had been rewritten
    // while the merchant was still deciding.
    const other = utf8Encode(encodeJson({ schema: 3, scope: made.scope, record: {} }));
    channel.seed(made.key, other);
    // The refusal still holds the schema 2 entry it was thrown with, not the schema 3 record now
    // stored. When the controller answers false to a set-aside, the flow turns that into a
    // FormatException.
    await expect(seen.setAside()).rejects.toBeInstanceOf(FormatException);
    expect(channel.stored(made.key)).toEqual(other);
    expect(channel.stored(made.keptKey(sha256Hex(other)))).toBeNull();
    expect(made.flow.controller.loaded).toBe(false);
  });

  it("opens once a failed read succeeds: nothing was kept to recover, so the hold lifts", async () => {
    const o = await suite.opened();
    const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const made = service.make(o.authority, channel);
    // Bound before the spy replaces the method; looked up later, it would be the mock calling
    // itself without end.
    const read = channel.invoke.bind(channel);
    let failures = 1;
    // Only a "read" reaches the countdown, since `&&` stops earlier for other methods. The first
    // read sees 1 > 0 and rejects, the second sees 0 > 0 and passes through, as do all later ones.
    vi.spyOn(channel, "invoke").mockImplementation((method, args) =>
      method === "read" && failures-- > 0
        ? Promise.reject(new Error("vault away"))
        : read(method, args),
    );
    // The record reads when it is inspected: no set-aside is offered for a passing fault.
    expect(await start(service.id, made.flow)).toBe(false);
    expect(made.flow.controller.held).toBe(true);
    expect(await start(service.id, made.flow)).toBe(true);
    expect(made.flow.controller.held).toBe(false);
  });
});

describe("a service whose code loads with the workspace's start", () => {
  it("holds nothing before its controller is built; code that did not load refuses the start, the next start loads it", async () => {
    const o = await suite.opened();
    const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const built = options(o.authority, channel);
    let fails = true;
    const build = vi.fn(async () => {
      if (fails) throw new TypeError("Failed to fetch dynamically imported module");
      return domainController(built);
    });
    const flow = new MerchantDomainsFlow({
      ...built,
      controller: build,
      views: () => Promise.reject(new Error("no screen here")),
      copy: null,
    });
    // Without a controller `busy` rests on dialogs, copies and retirement alone, and
    // `retainsResources` on the open route alone.
    expect([flow.loadedController, flow.busy, flow.retainsResources]).toEqual([null, false, false]);
    flow.suspend();
    // False because the authority is still valid, which is checked before the controller is looked
    // at.
    expect(await flow.recoverExpiredNativeLocally()).toBe(false);
    expect(build).not.toHaveBeenCalled();
    // The stored work could not be verified: the shop is refused as for a store that failed.
    expect(await start("domains", flow)).toBe(false);
    expect(await flow.flush()).toBe(false);
    const context = { mounted: true, showSnackBar: vi.fn() };
    // Unlike the start and `flush`, opening lets the load error through to its caller, and its
    // clean-up still marks the route closed.
    await expect(flow.open(context)).rejects.toThrow(TypeError);
    expect([flow.isRouteOpen, flow.loadedController]).toEqual([false, null]);
    fails = false;
    expect(await start("domains", flow)).toBe(true);
    expect(flow.loadedController?.loaded).toBe(true);
    expect(await flow.flush()).toBe(true);
    // One build each for the failed start, the failed flush, the failed opening and the start that
    // succeeded. The last flush reuses the built controller, so the count stays at 4.
    expect(build).toHaveBeenCalledTimes(4);
    flow.dispose();
  });
});
