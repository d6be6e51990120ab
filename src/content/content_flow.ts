/*
 * Opens one content section at a time, feeds it from its reader and write engine, and answers with
 * the tool chosen on the hub. An opening shows the reader, loads the views, starts a read, pushes
 * the route and waits until the route, the read and any write have ended. Readers, the running
 * write and the route together decide whether the flow is busy, and that one answer gates new
 * openings, writes and final cleanup. Loss of the authority and disposal both retire the readers
 * and take the route down.
 */
import { BuildSettings } from "../core/build_settings.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import type { MerchantApi } from "../core/merchant_api.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { ContentAction } from "./content_requests.ts";
import "./content_requests.ts";
import type { WorkspaceNavigator, WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { FlowRetirement, removeRoute, type ShownRoute } from "../kits/flow_retirement.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import type { Listenable } from "../toolkit/change_notifier.ts";
import { BannerPage } from "./banners/banner_page.ts";
import { ProductButtonsPage } from "./buttons/product_buttons_page.ts";
import { AccountContactsPage } from "./contacts/account_contacts_page.ts";
import { BannerActions, ContentActions } from "./content_actions.ts";
import type { ContentPage, ContentTool } from "./content_contract.ts";
import {
  ContentReader,
  type OwnedContentPage,
  OwnedContentReader,
  type OwnedContentReaderOptions,
} from "./content_reader.ts";
import { CustomerAppPage } from "./customer_app/customer_app_page.ts";
import { FeaturePage } from "./features/feature_page.ts";
import { HomeSectionPage } from "./home/home_section_page.ts";
import { LandingPagesPage } from "./landing/landing_pages_page.ts";
import { textDigester, uploadBodiesBuilder } from "./media/image_digest.ts";
import { MediaPage } from "./media/media_page.ts";

/** The sections of the content tools, in the flow's order. */
export type ContentSection =
  | "directory"
  | "banners"
  | "features"
  | "home"
  | "media"
  | "buttons"
  | "customerApp"
  | "accountContacts"
  | "landingPages";

/** Runs one content write through the flow; false when it was skipped (nothing ran). */
export type ContentRunner = (action: () => Promise<unknown>) => Promise<boolean>;

/** The hub's choice: the page shown, the reader generation it was built with, the tool. */
export type ChooseContentTool = (page: ContentPage, tool: ContentTool, generation: number) => void;

export interface BannerScreenParts {
  readonly reader: OwnedContentReader<BannerPage>;
  readonly origin: string;
  readonly images: PublicImages;
  readonly actions: BannerActions;
  readonly run: ContentRunner;
  readonly media: EditorMediaPicker | null;
}

export interface HomeScreenParts {
  readonly reader: OwnedContentReader<HomeSectionPage>;
  /**
   * A function and not a value, because the section changes while the screen stays up; the screen
   * must ask again at each draw.
   */
  readonly section: () => string;
  readonly load: (section: string, page: number) => void;
  readonly actions: ContentActions;
  readonly run: ContentRunner;
}

export interface FeatureScreenParts {
  readonly reader: OwnedContentReader<FeaturePage>;
  readonly actions: ContentActions;
  readonly run: ContentRunner;
  /** The bulk path for these ids, in place of the single write path. */
  readonly bulk: (ids: readonly number[]) => ContentAction;
}

export interface MediaScreenParts {
  readonly reader: OwnedContentReader<MediaPage>;
  readonly actions: ContentActions;
  readonly run: ContentRunner;
  /** The flow's search text, which outlives the screen. */
  readonly search: () => string;
  /** Stores the search text and reads that page; nothing while the reader reads. */
  readonly load: (search: string, page: number) => void;
  readonly origin: string;
  readonly images: PublicImages;
  readonly media: EditorMediaPicker | null;
}

/** A section with one settings record: its reader, engine and the flow's runner. */
export interface SettingsScreenParts<P extends { actor: number }> {
  readonly reader: OwnedContentReader<P>;
  readonly actions: ContentActions;
  readonly run: ContentRunner;
}

export interface ContactsScreenParts {
  readonly reader: OwnedContentReader<AccountContactsPage>;
  readonly accountId: string;
  readonly authority: ContentAuthority;
  readonly run: ContentRunner;
}

/** The pages the flow pushes; the screens module draws them. */
export interface ContentViews {
  directory(reader: ContentReader, choose: ChooseContentTool): unknown;
  banners(parts: BannerScreenParts): unknown;
  home(parts: HomeScreenParts): unknown;
  features(parts: FeatureScreenParts): unknown;
  media(parts: MediaScreenParts): unknown;
  buttons(parts: SettingsScreenParts<ProductButtonsPage>): unknown;
  customerApp(parts: SettingsScreenParts<CustomerAppPage>): unknown;
  accountContacts(parts: ContactsScreenParts): unknown;
  /**
   * This page gets a reader and no engine or runner, so it has no way to write through the flow.
   */
  landingPages(reader: OwnedContentReader<LandingPagesPage>): unknown;
}

/** The shop's authority as the flow reads it. */
export interface ContentAuthority extends Listenable {
  readonly valid: boolean;
  readonly api: MerchantApi;
}

export interface ContentFlowOptions {
  readonly authority: ContentAuthority;
  readonly accountId: string;
  readonly origin: string;
  readonly images: PublicImages;
  readonly expire: () => void;
  readonly vault: EditorVault;
  readonly navigator: WorkspaceNavigator;
  readonly lifecycle: AppLifecycle;
  readonly views: () => Promise<ContentViews>;
  readonly media: EditorMediaPicker | null;
  /** Runs a callback once the frame in progress has ended. */
  readonly afterFrame: (callback: () => void) => void;
  readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
  /** Where an upload's picture is hashed; on the UI thread when none. */
  readonly background?: BackgroundWorker | null;
}

export interface ContentFlowState {
  /** `open` is running. */
  readonly routeOpen: boolean;
  /**
   * The section being opened or shown. It is set and cleared together with routeOpen, so it is
   * null exactly when no opening runs.
   */
  readonly shown: ContentSection | null;
  readonly acting: boolean;
  readonly retiring: boolean;
}

/**
 * What the hub's user picked, kept from the tap until the route is gone. Page and renderer are
 * stored beside the tool so that open can check again that the hub still stands as it was when
 * tapped.
 */
interface HubChoice {
  readonly page: ContentPage;
  readonly renderer: number;
  readonly tool: ContentTool;
}

/**
 * The home sections loadHome accepts; any other key is ignored without a read.
 */
const HOME_KEYS = new Set(["featured", "new", "best", "flash"]);

/**
 * The store content tools in the shop workspace: the hub and the section readers, the write
 * engines, the one section route at a time and the runner that lets one content write run at
 * a time, never while a section reads. Losing the authority retires every reader for good.
 */
export class MerchantContentFlow extends FeatureController<ContentFlowState> {
  readonly reader: ContentReader;
  readonly bannerReader: OwnedContentReader<BannerPage>;
  readonly homeReader: OwnedContentReader<HomeSectionPage>;
  readonly bannerActions: BannerActions;
  readonly homeActions: ContentActions;
  readonly featureReader: OwnedContentReader<FeaturePage>;
  readonly featureActions: ContentActions;
  readonly mediaReader: OwnedContentReader<MediaPage>;
  readonly mediaActions: ContentActions;
  readonly buttonsReader: OwnedContentReader<ProductButtonsPage>;
  readonly buttonsActions: ContentActions;
  readonly customerAppReader: OwnedContentReader<CustomerAppPage>;
  readonly customerAppActions: ContentActions;
  readonly contactsReader: OwnedContentReader<AccountContactsPage>;
  readonly landingReader: OwnedContentReader<LandingPagesPage>;
  private readonly accountId: string;
  private readonly authority: ContentAuthority;
  private readonly images: PublicImages;
  private readonly origin: string;
  private readonly navigator: WorkspaceNavigator;
  private readonly lifecycle: AppLifecycle;
  private readonly views: () => Promise<ContentViews>;
  private readonly media: EditorMediaPicker | null;
  private readonly afterFrame: (callback: () => void) => void;
  /**
   * Every reader of the flow, the hub's included. Busy, retirement and cleanup all walk this list,
   * so a reader left out of it would neither hold the flow open nor be retired or disposed.
   */
  private readonly readers: readonly OwnedContentReader<{ actor: number }>[];
  /**
   * Changed only by loadHome, and read both when a home request is sent and when its reply is
   * parsed. It lives on the flow, so the next opening starts from the section chosen last.
   */
  private homeKey = "featured";
  private mediaSearch = "";
  /**
   * The reader of the section being opened or shown; null between openings, which makes the runner
   * skip every action.
   */
  private shownReader: OwnedContentReader<{ actor: number }> | null = null;
  private route: ShownRoute | null = null;
  private choice: HubChoice | null = null;
  /**
   * The last foreground state acted on, kept so that lifecycle reports which don't change it are
   * ignored.
   */
  private resumed: boolean;
  /**
   * Set as soon as dispose is called, while cleaned is set later, once nothing is retained.
   * Between the two the flow refuses new work but still waits for its reads and its action.
   */
  private disposedFlow = false;
  private cleaned = false;
  /**
   * Pending while a content write runs and null otherwise. It resolves even when the write fails,
   * so those waiting on it need no error handling.
   */
  private running: Promise<void> | null = null;
  /**
   * The callback looks afterFrame up when it is called: field initializers run before the
   * constructor body assigns it, so passing the field itself here would hand over undefined.
   */
  private readonly retirement = new FlowRetirement(
    (run) => this.afterFrame(run),
    (retiring) => {
      this.set({ retiring });
      this._changed();
    },
  );

  constructor(options: ContentFlowOptions) {
    super({ routeOpen: false, shown: null, acting: false, retiring: false });
    this.authority = options.authority;
    this.images = options.images;
    this.origin = options.origin;
    this.navigator = options.navigator;
    this.lifecycle = options.lifecycle;
    this.views = options.views;
    this.media = options.media;
    this.afterFrame = options.afterFrame;
    this.resumed = options.lifecycle.foreground;
    // Looked up at each call, so requests use the transport the authority's api holds at that
    // moment, not the one it held at construction.
    const transport = () => options.authority.api.transport;
    const allowed = () => this.authority.valid && !this.disposedFlow;
    // Every section's reader reads while the flow may, and expires the session alike.
    const ownedReader = <P extends OwnedContentPage>(
      load: OwnedContentReaderOptions<P>["load"],
      parse: OwnedContentReaderOptions<P>["parse"],
    ) => new OwnedContentReader({ allowed, expire: options.expire, load, parse });
    // Shared by all the engines. Here alive follows the authority alone, whereas the readers'
    // allowed also turns false on disposal: a write already running when the flow is disposed is
    // waited for.
    const engine = {
      vault: options.vault,
      origin: options.origin,
      accountId: options.accountId,
      alive: () => this.authority.valid,
      random: options.random,
      textDigest: textDigester(options.background ?? null),
    };
    this.bannerActions = new BannerActions({
      ...engine,
      request: (origin, given) => transport().requestBannerAction(origin, given),
      receipt: (origin, id, given) => transport().requestBannerReceipt(origin, id, given),
    });
    this.reader = new ContentReader(
      (current) => transport().requestContentHub(options.origin, current),
      allowed,
      options.expire,
      options.origin,
    );
    this.bannerReader = ownedReader(
      (page, current) => transport().requestContentBanners(options.origin, page, current),
      (reply, page) => BannerPage.parse(reply, options.origin, page),
    );
    this.homeActions = new ContentActions({
      ...engine,
      word: "home_section",
      request: (origin, given) => transport().requestHomeSectionAction(origin, given),
      receipt: (origin, id, given) => transport().requestHomeSectionReceipt(origin, id, given),
    });
    // Load and parse each read homeKey on their own, so it must not change between a request and
    // its reply. loadHome keeps this by refusing while the reader reads.
    this.homeReader = ownedReader(
      (page, current) =>
        transport().requestContentHomeSections(options.origin, current, page, this.homeKey),
      (reply, page) => HomeSectionPage.parse(reply, options.origin, this.homeKey, page),
    );
    const origin = options.origin;
    this.accountId = options.accountId;
    this.featureActions = new ContentActions({
      ...engine,
      word: "feature",
      request: (at, given) => transport().requestFeatureAction(at, given),
      receipt: (at, id, given) => transport().requestFeatureReceipt(at, id, given),
    });
    this.featureReader = ownedReader(
      (page, current) => transport().requestContentFeatures(origin, page, current),
      (reply, page) => FeaturePage.parse(reply, origin, page),
    );
    this.mediaActions = new ContentActions({
      ...engine,
      word: "media",
      uploadBodies: uploadBodiesBuilder(options.background ?? null),
      request: (at, given) => transport().requestMediaAction(at, given),
      receipt: (at, id, given) => transport().requestMediaReceipt(at, id, given),
    });
    // The same bond as for the home sections: the reply is parsed against the search text it was
    // requested with, which loadMedia leaves alone during a read.
    this.mediaReader = ownedReader(
      (page, current) => transport().requestContentMedia(origin, current, page, this.mediaSearch),
      (reply, page) => MediaPage.parse(reply, origin, this.mediaSearch, page),
    );
    this.buttonsActions = new ContentActions({
      ...engine,
      word: "product_buttons",
      request: (at, given) => transport().requestProductButtonsAction(at, given),
      receipt: (at, id, given) => transport().requestProductButtonsReceipt(at, id, given),
    });
    // Product buttons are a single record, so the page number the reader passes is ignored here
    // and in the customer app's reader.
    this.buttonsReader = ownedReader(
      (_page, current) => transport().requestContentProductButtons(origin, current),
      (reply) => ProductButtonsPage.parse(reply, origin),
    );
    this.customerAppActions = new ContentActions({
      ...engine,
      word: "customer_app",
      request: (at, given) => transport().requestCustomerAppAction(at, given),
      receipt: (at, id, given) => transport().requestCustomerAppReceipt(at, id, given),
    });
    this.customerAppReader = ownedReader(
      (_page, current) => transport().requestContentCustomerApp(origin, current),
      (reply) => CustomerAppPage.parse(reply, origin),
    );
    // The contacts belong to the account and not to the shop: the request carries no shop origin,
    // and the reply is parsed against the account id and the account base URL.
    this.contactsReader = ownedReader(
      (_page, current) => transport().requestAccountContacts(current),
      (reply) => AccountContactsPage.parse(reply, options.accountId, BuildSettings.accountBaseUrl),
    );
    this.landingReader = ownedReader(
      (page, current) => transport().requestLandingPages(origin, page, current),
      (reply, page) => LandingPagesPage.parse(reply, origin, page),
    );
    this.readers = [
      this.reader,
      this.bannerReader,
      this.homeReader,
      this.featureReader,
      this.mediaReader,
      this.buttonsReader,
      this.customerAppReader,
      this.contactsReader,
      this.landingReader,
    ];
    // Listening starts last, once all the readers exist, because _changed can lead to busy, which
    // walks the whole list.
    for (const reader of this.readers) reader.addListener(this._changed);
    this.authority.addListener(this._authority);
    this.lifecycle.addListener(this.lifecycleChanged);
  }

  get busy(): boolean {
    return (
      this.readers.some((reader) => reader.reading) ||
      this.running !== null ||
      this.retirement.running
    );
  }

  /**
   * Wider than busy: an open section with no read or write in progress still counts. open refuses
   * while this is true, and cleanup waits for it to turn false.
   */
  get retainsResources(): boolean {
    return this.state.routeOpen || this.route !== null || this.busy;
  }

  /** The home section the home screen shows and reads. */
  get homeSection(): string {
    return this.homeKey;
  }

  /** Pushes a section's page; completes with the tool id chosen on the hub, or null. */
  async open(context: WorkspaceScreenContext, section: ContentSection = "directory") {
    if (
      this.disposedFlow ||
      this.retainsResources ||
      !this.authority.valid ||
      !this.resumed ||
      !context.mounted
    ) {
      return null;
    }
    const reader = this.readerOf(section);
    // Set before the first await, so a second open called in the same turn already finds the flow
    // occupied and returns null.
    this.set({ routeOpen: true, shown: section });
    this.shownReader = reader;
    this.choice = null;
    let shown: ShownRoute | null = null;
    let outcome: string | null = null;
    try {
      reader.visibility(true);
      // The section's earlier request, if any, is shown with its page.
      void this.actionsOf(section)
        ?.load()
        .catch(() => undefined);
      const views = await this.views();
      // Loading the views takes time, in which the authority can be lost, the app paused or the
      // context unmounted, so the conditions are tested again before anything is read or pushed.
      // Returning here still passes through the finally block, which releases the section.
      if (this.disposedFlow || !this.authority.valid || !this.resumed || !context.mounted) {
        return null;
      }
      const view = this.viewOf(views, section);
      // Started before the push and not awaited, so the page comes up while its first read is
      // running.
      void reader.read();
      const push = this.navigator.push<unknown>(context, { name: `content-${section}`, view });
      shown = { push, handle: push.route ?? null };
      // Kept on the flow so that the chooser can pop this route and retirement can remove it.
      this.route = shown;
      this._changed();
      await push.result;
      // The result arrives when the route is popped, its departure possibly later. Waiting for
      // both means the caller gets the tool id only once the hub has left, and can then open the
      // next section.
      await push.gone;
      await reader.pending;
      // The cast is for the type checker, which still takes the field for null from the assignment
      // above and does not see that the chooser may have set it during the awaits.
      const choice = this.choice as HubChoice | null;
      // The tap was checked already, but leaving the screen takes time. A choice counts only if
      // the flow may still act and the reader still holds the same page and generation; otherwise
      // the outcome stays null, as for the back button.
      if (
        choice !== null &&
        this.authority.valid &&
        this.resumed &&
        !this.disposedFlow &&
        this.reader.currentRenderer(choice.renderer) &&
        this.reader.page === choice.page
      ) {
        outcome = choice.tool.toolId;
      }
      return outcome;
    } finally {
      // Reached with an active route when a wait above failed. The section stays held until that
      // route is gone, so no second one can be pushed over it.
      if (shown !== null && shown.handle?.isActive === true) await shown.push.gone;
      reader.visibility(false);
      await reader.pending;
      // A write may outlast its screen. The state is cleared only after it ends, so
      // retainsResources stays true throughout and no other section opens meanwhile.
      await this.running;
      this.shownReader = null;
      this.choice = null;
      // When the flow returned before the push, both sides are null and this changes nothing.
      if (this.route === shown) this.route = null;
      this.set({ routeOpen: false, shown: null });
      // After a disposal this is also the signal that lets cleanup try again, now that the route
      // no longer holds it back.
      this._changed();
    }
  }

  /**
   * Hides the shown reader without touching the recorded foreground state, so a later lifecycle
   * report that changes that state decides its visibility anew.
   */
  suspend(): void {
    this.shownReader?.visibility(false);
  }

  /**
   * Waits for nothing and writes nothing: it only reports whether the flow is free, so a caller
   * that gets false has to ask again later.
   */
  async flush(): Promise<boolean> {
    return !this.retainsResources;
  }

  /**
   * False while the authority is still valid, even if the flow is idle; true once it is lost and
   * nothing is retained.
   */
  async preserveAfterExpiry(): Promise<boolean> {
    if (this.authority.valid) return false;
    return !this.retainsResources;
  }

  override dispose(): void {
    if (this.disposedFlow) return;
    // Set first, since everything below depends on it: the readers' allowed turns false, and
    // _changed starts to lead to cleanup instead of notifying listeners.
    this.disposedFlow = true;
    this.lifecycle.removeListener(this.lifecycleChanged);
    this.authority.removeListener(this._authority);
    for (const reader of this.readers) reader.retire();
    this._retire();
    // Finishes at once only when nothing is retained. Otherwise it does nothing, and a later
    // change from a reader, the opening or the retirement brings cleanup back.
    this._cleanup();
  }

  /**
   * The runner handed to the section screens: one action at a time, none while any section
   * reads; an action it skips does not run and its caller shows nothing.
   */
  private async _runContentAction(action: () => Promise<unknown>): Promise<boolean> {
    const shown = this.shownReader;
    // Busy covers an action already running as well as a read in any section, so an action that
    // calls the runner again from inside itself is skipped too. An inactive reader, as after a
    // suspend, also stops it.
    if (this.busy || shown === null || !shown.active) return false;
    let done!: () => void;
    this.running = new Promise<void>((resolve) => {
      done = resolve;
    });
    this.set({ acting: true });
    this._changed();
    try {
      // An error from the action reaches the caller as a rejection after the finally block has
      // run. False is therefore kept for the case where nothing ran.
      await action();
      return true;
    } finally {
      // Cleared before the promise resolves, so whoever was waiting on it finds the flow no longer
      // busy with this action.
      this.running = null;
      done();
      this.set({ acting: false });
      this._changed();
    }
  }

  private readonly run: ContentRunner = (action) => this._runContentAction(action);

  private readonly choose: ChooseContentTool = (page, tool, generation) => {
    const route = this.route;
    // Ignores a tap that no longer matches what is on screen: the hub must be the current route,
    // its reader idle and without a message, and the page and generation those the tap was built
    // with. A tool with a null toolId has nowhere to go, so the hub stays open.
    if (
      route === null ||
      route.handle?.isCurrent !== true ||
      this.state.shown !== "directory" ||
      this.reader.reading ||
      this.reader.message !== null ||
      !this.reader.currentRenderer(generation) ||
      this.reader.page !== page ||
      !page.tools.includes(tool) ||
      tool.toolId === null
    ) {
      return;
    }
    // Stored before the pop, because open reads the choice once the route has gone.
    this.choice = { page, renderer: generation, tool };
    route.handle.pop();
  };

  private readonly loadHome = (section: string, page: number): void => {
    const reader = this.homeReader;
    if (reader.reading || !reader.active || !HOME_KEYS.has(section)) return;
    // The key changes before the read starts, since the request picks it up from the field.
    // Reading first could fetch the old section under the new name.
    this.homeKey = section;
    void reader.read({ number: page });
  };

  private readonly loadMedia = (search: string, page: number): void => {
    const reader = this.mediaReader;
    // Returning before the assignment keeps the stored text equal to the one the running read was
    // sent with.
    if (reader.reading || !reader.active) return;
    this.mediaSearch = search;
    void reader.read({ number: page });
  };

  private readonly bulk = (ids: readonly number[]): ContentAction => {
    // Sorts a copy, as the caller's list is read-only, and by number: ids 12, 5 and 9 become 5, 9,
    // 12, where the default sort compares them as text and would put 12 first.
    const sorted = [...ids].sort((a, b) => a - b);
    return (origin, given) =>
      this.authority.api.transport.requestFeatureBulk(origin, {
        operation: given.operation,
        ids: sorted,
        current: given.current,
        command: given.command ?? null,
        csrf: given.csrf ?? null,
      });
  };

  /**
   * No default case, so that under strict null checks a section added to the union without a
   * reader here fails to compile.
   */
  private readerOf(section: ContentSection): OwnedContentReader<{ actor: number }> {
    switch (section) {
      case "directory":
        return this.reader;
      case "banners":
        return this.bannerReader;
      case "home":
        return this.homeReader;
      case "features":
        return this.featureReader;
      case "media":
        return this.mediaReader;
      case "buttons":
        return this.buttonsReader;
      case "customerApp":
        return this.customerAppReader;
      case "accountContacts":
        return this.contactsReader;
      case "landingPages":
        return this.landingReader;
    }
  }

  private actionsOf(section: ContentSection): ContentActions | null {
    switch (section) {
      case "banners":
        // The banner engine wraps a ContentActions, and it is the inner one that open asks to load
        // the earlier request.
        return this.bannerActions.actions;
      case "home":
        return this.homeActions;
      case "features":
        return this.featureActions;
      case "media":
        return this.mediaActions;
      case "buttons":
        return this.buttonsActions;
      case "customerApp":
        return this.customerAppActions;
      // The hub, the account contacts and the landing pages have no engine in this flow, so open
      // has nothing to load for them.
      default:
        return null;
    }
  }

  private viewOf(views: ContentViews, section: ContentSection): unknown {
    switch (section) {
      case "banners":
        return views.banners({
          reader: this.bannerReader,
          origin: this.origin,
          images: this.images,
          actions: this.bannerActions,
          run: this.run,
          media: this.media,
        });
      case "home":
        return views.home({
          reader: this.homeReader,
          // Passed as a getter, so the screen sees the new key as soon as loadHome has stored it.
          section: () => this.homeKey,
          load: this.loadHome,
          actions: this.homeActions,
          run: this.run,
        });
      case "features":
        return views.features({
          reader: this.featureReader,
          actions: this.featureActions,
          run: this.run,
          bulk: this.bulk,
        });
      case "media":
        return views.media({
          reader: this.mediaReader,
          actions: this.mediaActions,
          run: this.run,
          search: () => this.mediaSearch,
          load: this.loadMedia,
          origin: this.origin,
          images: this.images,
          media: this.media,
        });
      case "buttons":
        return views.buttons({
          reader: this.buttonsReader,
          actions: this.buttonsActions,
          run: this.run,
        });
      case "customerApp":
        return views.customerApp({
          reader: this.customerAppReader,
          actions: this.customerAppActions,
          run: this.run,
        });
      case "accountContacts":
        return views.accountContacts({
          reader: this.contactsReader,
          accountId: this.accountId,
          authority: this.authority,
          run: this.run,
        });
      case "landingPages":
        return views.landingPages(this.landingReader);
      // The hub is the fallback, so a new section needs its own case here; without one it would
      // show the directory beside another section's reader, and the compiler would not object.
      default:
        return views.directory(this.reader, this.choose);
    }
  }

  private readonly lifecycleChanged = (): void => {
    const resumed = this.lifecycle.foreground;
    if (resumed === this.resumed) return;
    this.resumed = resumed;
    // Coming back to the foreground shows the reader again only while a section is open and the
    // flow may still act; going to the background hides it in every case.
    this.shownReader?.visibility(
      resumed && this.state.routeOpen && this.authority.valid && !this.disposedFlow,
    );
  };

  private readonly _authority = (): void => {
    // Only the loss matters. Retired readers are not revived if the authority later reports itself
    // valid again.
    if (this.authority.valid) return;
    for (const reader of this.readers) reader.retire();
    this._retire();
  };

  /** Removes the route after the frame in progress, then waits for every read and the action. */
  private _retire(): void {
    this.retirement.start(async () => {
      // The route goes first because open is waiting on it. The reads and the action are awaited
      // after that, not cancelled, so the retirement ends when the last of them does.
      await removeRoute(this.route);
      for (const reader of this.readers) await reader.pending;
      await this.running;
    });
  }

  private readonly _changed = (): void => {
    // Cleanup disposes the readers, and this may be running inside one reader's own notification.
    // The microtask lets that notification finish first.
    if (this.disposedFlow) queueMicrotask(() => this._cleanup());
    else this.notifyListeners();
  };

  private _cleanup(): void {
    // Called after each change once the flow is disposed, so it must be harmless to repeat: it
    // waits until nothing is retained, and the cleaned flag lets the rest run once.
    if (!this.disposedFlow || this.cleaned || this.retainsResources) return;
    this.cleaned = true;
    for (const reader of this.readers) {
      // Detached before disposal, so a reader's end does not call back into _changed. The
      // controller itself is disposed last, when no reader can report to it any more.
      reader.removeListener(this._changed);
      reader.dispose();
    }
    super.dispose();
  }
}
