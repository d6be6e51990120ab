import type { Clock } from "../../base/clock.ts";
import { StateError } from "../../base/failures.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import { type PosAuthority, revokeWhenInvalid } from "./erp_authority.ts";

/** What a module's route asks of its controller: one binding of the screen's live fields. */
export interface RouteInputOwner<F, T> {
  bindNativeInput(read: () => F): T | null;
  inputChanged(token: T): void;
  detachInput(token: T): void;
}

/** What every module route takes from the workspace, with the lease its opener claimed. */
export interface ModuleRouteParts<L> {
  readonly authority: PosAuthority;
  readonly accountId: string;
  /** The workspace's session-expiry action. */
  readonly expire: () => void;
  readonly vault: EditorVault;
  /** The lease the hub claimed for this route. */
  readonly lease: L;
  readonly clock?: Clock;
}

/** The hub's lease of one module, as its route holds it. */
export interface RouteLease<C> {
  attach(controller: C): void;
  revoke(): void;
  detach(): void;
}

export interface ErpModuleRouteParts<C, L extends RouteLease<C>> {
  readonly authority: PosAuthority;
  readonly controller: C;
  readonly lease: L;
  /** Thrown when the controller reads fields the screen has not reported yet. */
  readonly noFields: string;
  /**
   * Attach to the lease before binding the fields: a lease revoked before the page was built
   * then revokes the controller, and it binds nothing.
   */
  readonly attachFirst?: boolean;
}

/**
 * An ERP module for as long as its page is shown: the controller built once is attached to the
 * hub's lease, the screen's live fields are bound once (so a remounted screen never binds
 * twice), and an authority that stops being valid revokes the lease. The route never disposes
 * the controller: the lease decides when its unfinished work is stored and it may go.
 */
export class ErpModuleRoute<
  C extends RouteInputOwner<F, T>,
  F,
  T,
  L extends RouteLease<C> = RouteLease<C>,
> {
  readonly controller: C;
  readonly sources: L;
  /** The fields' binding, made once here so a remounted screen never binds twice. */
  readonly binding: T | null;
  /** The fields as the screen last reported them. */
  private fields: F | null = null;
  private closed = false;
  private readonly unwatch: () => void;

  constructor(parts: ErpModuleRouteParts<C, L>) {
    this.controller = parts.controller;
    this.sources = parts.lease;
    if (parts.attachFirst) this.sources.attach(this.controller);
    this.binding = this.controller.bindNativeInput(() => {
      if (this.fields === null) throw new StateError(parts.noFields);
      return this.fields;
    });
    if (!parts.attachFirst) this.sources.attach(this.controller);
    this.unwatch = revokeWhenInvalid(parts.authority, this.sources);
  }

  /** The screen reports its fields on every change of text or selection. */
  inputChanged(fields: F): void {
    this.fields = fields;
    if (this.binding !== null && !this.closed) this.controller.inputChanged(this.binding);
  }

  /** The page is gone: the lease is detached; the hub completes it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.binding !== null) this.controller.detachInput(this.binding);
    this.unwatch();
    this.sources.detach();
  }
}
