/*
 * Serves a shop's category manager in the demo: listing, editing, bulk changes, deletes and
 * category photos. A category is split between the shop's catalogue list, which holds its id and
 * name, and a facts record kept here per platform state and shop, seeded on first use; both sides
 * must gain and lose an id together. Writes pass the request guards, then run inside a ledger
 * commit under the client's request id, where the form and the versions sent are checked before
 * categories change. Ledger revisions let a save based on an old view be refused with 409.
 */
import { JsonNumber, JsonObject, type JsonValue } from "../src/base/json.ts";
import { type DemoCategory, shopCatalogue, shopCategories } from "./catalogue_seed.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import type { DemoLedger } from "./kit/ledger.ts";
import { PROFILES } from "./product_editor_routes.ts";
import { type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/** The write family of category saves, deletes and bulk changes on the shared ledger. */
export const CATEGORIES_FAMILY = "categories";

/** Category writes carry a photo of up to 5 MiB as base64. */
const CATEGORY_WRITE_MAX_BYTES = 8_388_608;

/**
 * `stale`, `staleBulk` and `notReady` go out with a 409; `saved`, `deleted` and `changed` are
 * success messages; the others are refusals tied to a form field.
 */
export const CategoriesDemoTexts = {
  name: "Category নাম দিন।",
  parent: "Parent Category পাওয়া যায়নি।",
  ownParent: "Category নিজের Parent হতে পারে না।",
  stale: "এই Category অন্য জায়গা থেকে বদলেছে। তালিকা আবার দেখুন।",
  staleBulk: "কিছু Category অন্য জায়গা থেকে বদলেছে। তালিকা আবার দেখুন।",
  notReady: "Category লেখা এখন বন্ধ আছে।",
  deleteOff: "Category মোছা এখন বন্ধ আছে।",
  bulkAction: "অজানা bulk action।",
  bulkIds: "Category তালিকা মেলেনি।",
  photo: "ছবিটি নেওয়া যায়নি।",
  saved: "Category সংরক্ষণ হয়েছে।",
  deleted: "Category মুছে ফেলা হয়েছে।",
  changed: "Category পরিবর্তন হয়েছে।",
} as const;
const T = CategoriesDemoTexts;

/** The manager's own facts of a category; its id, name and parent live in the catalogue. */
interface Facts {
  slug: string;
  icon: string;
  description: string;
  /**
   * Not unique: two categories may share a position, and `placed` then decides between them.
   */
  position: number;
  metaTitle: string;
  metaDescription: string;
  metaKeywords: string;
  active: boolean;
  image: string | null;
  /** A category the back end keeps no revision of: shown, never written. */
  readonly unversioned: boolean;
  /**
   * The manager's replies take the parent from here; the catalogue's `parentId` only supplies the
   * value at seeding.
   */
  parentId: number | null;
  /** When a save last placed it (0: never): of two at one position the later placed is first. */
  placed: number;
}

/**
 * Mutable data of one shop. The three counters only climb, so the id of a deleted category or the
 * name of an earlier photo is not handed out again.
 */
interface ShopCategories {
  readonly facts: Map<number, Facts>;
  readonly photos: Map<string, { readonly bytes: Uint8Array; readonly type: string }>;
  writeReady: boolean;
  deletePreservesProducts: boolean;
  nextId: number;
  nextPhoto: number;
  nextPlaced: number;
}

/**
 * Keyed weakly by state, so each platform has its own categories and they can be collected along
 * with it.
 */
const byState = new WeakMap<DemoState, Map<string, ShopCategories>>();

const ICONS = ["👗", "🧣", "👘", "🥻", "👜", "💍", "🧵", "🎁"];

/**
 * Seeds a shop's data on the first call and returns the same object afterwards, so changes made
 * through it last. Facts are built only for categories present at that moment; whoever adds one
 * later must add its facts too, because readers look them up without a null check.
 */
function shopData(state: DemoState, shop: DemoShop, now: () => number): ShopCategories {
  let byShop = byState.get(state);
  if (!byShop) {
    byShop = new Map();
    byState.set(state, byShop);
  }
  let data = byShop.get(shop.id);
  if (!data) {
    const categories = shopCategories(state, shop, now);
    const facts = new Map<number, Facts>();
    const boutique = shop.label === "rupkotha";
    // The remainders spread variety over the list by index. For i = 5 the icon is the sixth,
    // description, meta title and image are empty, and 5 % 9 = 5 makes the category inactive; i =
    // 1 gets an image.
    categories.forEach((category, i) => {
      facts.set(category.id, {
        slug: `category-${category.id}`,
        icon: ICONS[i % ICONS.length]!,
        description: i % 3 === 0 ? `${category.name} — দোকানের বাছাই করা সংগ্রহ।` : "",
        position: i,
        metaTitle: i % 4 === 0 ? `${category.name} | অনলাইনে কিনুন` : "",
        metaDescription: "",
        metaKeywords: "",
        active: i % 9 !== 5,
        image: i % 3 === 1 ? `products/category-${category.id}.webp` : null,
        // The handicraft shop keeps one old category the back end has no revision of.
        unversioned: !boutique && i === categories.length - 1,
        parentId: category.parentId ?? null,
        placed: 0,
      });
    });
    // The 0 inside `Math.max` gives an empty shop the first id 1; with ids 3 and 7 the next is 8.
    // `nextPlaced` starts at 1 so that any later placing outranks the seeded 0.
    data = {
      facts,
      photos: new Map(),
      writeReady: true,
      deletePreservesProducts: true,
      nextId: Math.max(0, ...categories.map((c) => c.id)) + 1,
      nextPhoto: 1,
      nextPlaced: 1,
    };
    byShop.set(shop.id, data);
  }
  return data;
}

/**
 * The shop's categories in its order: by position; a category saved at a position another
 * holds comes before it, as the merchant placed it there; then by id.
 */
export function shopCategoriesInOrder(
  state: DemoState,
  shop: DemoShop,
  now: () => number,
): DemoCategory[] {
  const facts = shopData(state, shop, now).facts;
  // Sorts a copy, since sorting in place would reorder the catalogue's own list. Example: a seeded
  // category holds position 0 with `placed` 0, and another is saved at 0 with `placed` 1; the
  // positions tie, 0 - 1 is negative, and the saved one comes first.
  return [...shopCategories(state, shop, now)].sort((a, b) => {
    const [x, y] = [facts.get(a.id)!, facts.get(b.id)!];
    return x.position - y.position || y.placed - x.placed || a.id - b.id;
  });
}

/** The switches of a shop's categories back end, for tests and the running demo. */
export function setCategorySwitches(
  state: DemoState,
  shop: DemoShop,
  now: () => number,
  switches: { readonly writeReady?: boolean; readonly deletePreservesProducts?: boolean },
): void {
  const data = shopData(state, shop, now);
  // Compared with undefined rather than tested for truth, because false is a real setting and an
  // omitted switch must keep its value.
  if (switches.writeReady !== undefined) data.writeReady = switches.writeReady;
  if (switches.deletePreservesProducts !== undefined) {
    data.deletePreservesProducts = switches.deletePreservesProducts;
  }
}

/**
 * The ledger family is shared by all shops, so the shop id is part of the key; category 5 of shop
 * `a` becomes `a|5`.
 */
function revisionKey(shop: DemoShop, id: number): string {
  return `${shop.id}|${id}`;
}

export function addCategoryRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, ledger, now } = kit;
  const dataOf = (shop: DemoShop) => shopData(state, shop, now);
  const categoriesOf = (shop: DemoShop) => shopCategories(state, shop, now);
  // The version a client must send back to write. Null marks a category without a revision.
  const version = (shop: DemoShop, id: number): string | null =>
    dataOf(shop).facts.get(id)?.unversioned
      ? null
      : ledger.revision(CATEGORIES_FAMILY, revisionKey(shop, id));
  const ordered = (shop: DemoShop): DemoCategory[] => shopCategoriesInOrder(state, shop, now);
  // Counts the whole catalogue in one pass, so the list route does not scan the products again for
  // each category. A category without products has no entry, hence the `?? 0` there.
  const productsCount = (shop: DemoShop) => {
    const counts = new Map<number, number>();
    for (const product of shopCatalogue(state, shop, now)) {
      if (product.category)
        counts.set(product.category.id, (counts.get(product.category.id) ?? 0) + 1);
    }
    return counts;
  };
  const find = (shop: DemoShop, id: number) => categoriesOf(shop).find((c) => c.id === id) ?? null;

  router.add("shop", "GET", "/admin/categories", (request) => {
    const session = requireShopSignedIn(state, request);
    const shop = request.shop!;
    const asked = request.query.get("native_category_request");
    // Lets a client whose reply was lost ask what became of a write. A kept receipt returns the
    // original reply body; otherwise `completed` is false. This comes before the
    // `native_categories` check, so the question needs no other parameter.
    if (asked !== null) {
      const receipt = ledger.receipt(CATEGORIES_FAMILY, asked, shop.id);
      if (receipt) return json(receipt.reply.body as never);
      return json({ completed: false, ok: true, request_id: asked.toLowerCase() });
    }
    if (request.query.get("native_categories") !== "1")
      fail(400, "native_categories=1 is required.");
    const data = dataOf(shop);
    const counts = productsCount(shop);
    return json({
      version: 1,
      csrf_token: session.csrfToken,
      write_ready: data.writeReady,
      delete_preserves_products: data.deletePreservesProducts,
      categories: ordered(shop).map((category) => {
        const facts = data.facts.get(category.id)!;
        // A parent id that no longer finds a category is reported as no parent, with id and name
        // both null.
        const parent = facts.parentId === null ? null : find(shop, facts.parentId);
        return {
          id: category.id,
          name: category.name,
          parent_id: parent?.id ?? null,
          parent_name: parent?.name ?? null,
          image: facts.image,
          is_active: facts.active,
          products_count: counts.get(category.id) ?? 0,
          native_version: version(shop, category.id),
        };
      }),
    });
  });

  router.add("shop", "GET", "/admin/categories/:id/edit", (request) => {
    const session = requireShopSignedIn(state, request);
    if (request.query.get("native_categories") !== "1")
      fail(400, "native_categories=1 is required.");
    const shop = request.shop!;
    const category = find(shop, Number(request.params.id));
    // The pattern is needed besides the lookup because `Number` is lenient: "07" would find
    // category 7, yet it is refused here.
    if (!category || !/^[1-9][0-9]{0,9}$/.test(request.params.id ?? "")) fail(404, "Not found.");
    const data = dataOf(shop);
    const facts = data.facts.get(category.id)!;
    // Empty text is stored as "" but sent as null, so the client sees one form for a field without
    // a value.
    return json({
      version: 1,
      csrf_token: session.csrfToken,
      write_ready: data.writeReady,
      category: {
        id: category.id,
        name: category.name,
        slug: facts.slug,
        parent_id: facts.parentId,
        icon: facts.icon || null,
        description: facts.description || null,
        position: facts.position,
        meta_title: facts.metaTitle || null,
        meta_description: facts.metaDescription || null,
        meta_keywords: facts.metaKeywords || null,
        is_active: facts.active,
        image: facts.image,
        native_version: version(shop, category.id),
      },
    });
  });

  // Runs before `commit`, so a request failing the CSRF, sign-in or JSON check never reaches the
  // ledger.
  const writer = (request: DemoRequest) => {
    requireShopCsrf(state, request);
    requireShopSignedIn(state, request);
    return requireJsonBody(request);
  };
  // Ties a change to its request id. The create test relies on this: repeating an id must neither
  // run `write` again nor raise the commit count. `write` returns only the extra reply fields, and
  // since they are spread last, a key shared with the envelope would override it.
  const commit = (request: DemoRequest, body: JsonObject, write: () => Record<string, unknown>) => {
    const shop = request.shop!;
    const requestId = body.get("native_request_id");
    return ledger.commit(CATEGORIES_FAMILY, requestId, shop.id, () => {
      // Checked inside the commit but before `write`, so a closed back end changes no category.
      if (!dataOf(shop).writeReady) fail(409, T.notReady);
      return json({
        completed: true,
        ok: true,
        request_id: String(requestId).toLowerCase(),
        ...write(),
      } as never);
    });
  };
  /** Applies a save's form; refuses a bad one with 422 before anything changes. */
  const applyForm = (
    shop: DemoShop,
    body: JsonObject,
    id: number | null,
  ): Facts & { name: string } => {
    const text = (key: string) => {
      const value = body.get(key);
      return typeof value === "string" ? value.trim() : "";
    };
    const name = text("name");
    // Spreading counts code points, so an emoji such as 👗 counts as 1, where `length` would give
    // 2.
    if (name === "" || [...name].length > 120) refuse({ name: [T.name] });
    const parentRaw = body.get("parent_id");
    const parentId = parentRaw instanceof JsonNumber ? parentRaw.toNumber() : null;
    // A missing or null parent means top level; any other value that is not a number is refused
    // instead of being dropped silently.
    if (parentRaw !== null && parentRaw !== undefined && parentId === null)
      refuse({ parent_id: [T.parent] });
    if (parentId !== null && !find(shop, parentId)) refuse({ parent_id: [T.parent] });
    // Can only match on an edit, as `id` is null for a new category.
    if (parentId !== null && parentId === id) refuse({ parent_id: [T.ownParent] });
    const positionRaw = body.get("position");
    // Without a numeric position the category goes to 0, and a new one then comes before others
    // already there because it gets a fresh `placed`.
    const position = positionRaw instanceof JsonNumber ? positionRaw.toNumber() : 0;
    const previous = id === null ? null : dataOf(shop).facts.get(id)!;
    // An edit that leaves the position alone keeps its rank among equals; otherwise merely
    // renaming a category would move it ahead of its neighbours at that position.
    const placed =
      previous !== null && previous.position === position
        ? previous.placed
        : dataOf(shop).nextPlaced++;
    // The form is a full replacement: text missing from the body becomes empty, and `is_active`
    // counts as true unless it is exactly false. Only the image and, at an unchanged position,
    // `placed` carry over. The photo is stored after the other checks, so a form refused by them
    // leaves no photo behind.
    return {
      name,
      slug: text("slug") || `category-${id ?? dataOf(shop).nextId}`,
      icon: text("icon"),
      description: text("description"),
      position,
      metaTitle: text("meta_title"),
      metaDescription: text("meta_description"),
      metaKeywords: text("meta_keywords"),
      active: body.get("is_active") !== false,
      image: storePhoto(shop, body) ?? previous?.image ?? null,
      unversioned: false,
      parentId,
      placed,
    };
  };
  const storePhoto = (shop: DemoShop, body: JsonObject): string | null => {
    const data = body.get("image_file_b64");
    // No photo in the body is not an error; `applyForm` then keeps the previous image.
    if (data === undefined || data === null) return null;
    const found =
      typeof data === "string" ? /^data:image\/(jpeg|png|webp|gif);base64,(.+)$/.exec(data) : null;
    if (!found) refuse({ image_file_b64: [T.photo] });
    const bytes = Buffer.from(found[2]!, "base64");
    // The limit applies to the decoded bytes. `Buffer.from` skips characters that are not base64
    // instead of throwing, so a payload can decode to nothing, which the lower bound catches.
    if (bytes.length < 1 || bytes.length > 5_242_880) refuse({ image_file_b64: [T.photo] });
    const store = dataOf(shop);
    // The counter keeps names unique within the shop: a first JPEG becomes `1.jpg`, while its
    // content type stays `image/jpeg`.
    const name = `${store.nextPhoto++}.${found[1] === "jpeg" ? "jpg" : found[1]}`;
    store.photos.set(name, { bytes: new Uint8Array(bytes), type: `image/${found[1]}` });
    return `/storage/categories/saved/${name}`;
  };
  const profileOf = (name: string) => PROFILES[name] ?? null;

  router.add(
    "shop",
    "POST",
    "/admin/categories",
    (request) => {
      const body = writer(request);
      const shop = request.shop!;
      return commit(request, body, () => {
        const store = dataOf(shop);
        // Must run before `nextId` advances, since the default slug reads it: with `nextId` at 12,
        // both the slug `category-12` and the id use 12. A refused form also uses up no id.
        const form = applyForm(shop, body, null);
        const id = store.nextId++;
        categoriesOf(shop).push({
          id,
          name: form.name,
          ...(form.parentId ? { parentId: form.parentId } : {}),
        });
        // The name belongs to the catalogue entry, so it is taken out before the rest is stored as
        // facts.
        const { name, ...facts } = form;
        store.facts.set(id, facts);
        return { id, message: T.saved, option_profile: profileOf(name) };
      });
    },
    { maxBodyBytes: CATEGORY_WRITE_MAX_BYTES },
  );

  router.add("shop", "POST", "/admin/categories/bulk", (request) => {
    const body = writer(request);
    const shop = request.shop!;
    return commit(request, body, () => {
      const store = dataOf(shop);
      const kind = body.get("bulk_action");
      const idsRaw = body.get("ids");
      const versions = body.get("native_versions");
      if (kind !== "activate" && kind !== "deactivate" && kind !== "delete" && kind !== "reorder") {
        refuse({ bulk_action: [T.bulkAction] });
      }
      if (!Array.isArray(idsRaw) || idsRaw.length < 1 || !(versions instanceof JsonObject)) {
        refuse({ ids: [T.bulkIds] });
      }
      // Anything but an integer becomes 0, which the lookup below refuses as long as no category
      // has id 0.
      const ids = idsRaw.map((value: JsonValue) =>
        value instanceof JsonNumber && value.isInteger ? value.toNumber() : 0,
      );
      if (new Set(ids).size !== ids.length || ids.some((id) => !find(shop, id))) {
        refuse({ ids: [T.bulkIds] });
      }
      // The ids are already known to be distinct and existing, so an equal count proves that the
      // whole list was sent.
      if (kind === "reorder" && ids.length !== categoriesOf(shop).length)
        refuse({ ids: [T.bulkIds] });
      if (kind === "delete" && !store.deletePreservesProducts)
        refuse({ bulk_action: [T.deleteOff] });
      // Checks each version before the first write, so one stale category leaves the entire
      // selection unchanged.
      for (const id of ids) {
        if (versions.get(String(id)) !== version(shop, id)) fail(409, T.staleBulk);
      }
      ids.forEach((id, i) => {
        const facts = store.facts.get(id)!;
        if (kind === "activate") facts.active = true;
        if (kind === "deactivate") facts.active = false;
        // For ids [7, 3, 5] the positions become 0, 1 and 2. No ties remain, so `placed` has no
        // say in the order after this.
        if (kind === "reorder") facts.position = i;
        if (kind === "delete") remove(shop, id);
        else ledger.touch(CATEGORIES_FAMILY, revisionKey(shop, id));
      });
      return { message: T.changed };
    });
  });

  // Shared by the bulk and single routes. Handlers run only after `addCategoryRoutes` has
  // finished, so the bulk route may refer to it before this line.
  const remove = (shop: DemoShop, id: number) => {
    const categories = categoriesOf(shop);
    const at = categories.findIndex((c) => c.id === id);
    // The guard matters: `splice(-1, 1)` would remove the last category when the id is not found.
    if (at >= 0) categories.splice(at, 1);
    dataOf(shop).facts.delete(id);
    // The products stay; they lose the category, and children lose their parent.
    for (const product of shopCatalogue(state, shop, now)) {
      if (product.category?.id === id) product.category = null;
    }
    for (const facts of dataOf(shop).facts.values())
      if (facts.parentId === id) facts.parentId = null;
  };

  router.add(
    "shop",
    "POST",
    "/admin/categories/:id",
    (request) => {
      if (!/^[1-9][0-9]{0,9}$/.test(request.params.id ?? "")) fail(404, "Not found.");
      const body = writer(request);
      const shop = request.shop!;
      const id = Number(request.params.id);
      // The body names the real operation, as saves and deletes both arrive by POST.
      const method = body.get("_method");
      if (method !== "PUT" && method !== "DELETE")
        refuse({ _method: ["PUT or DELETE is required."] });
      return commit(request, body, () => {
        // Looked up inside the commit, so a repeated delete that the ledger answers from its
        // receipt does not end in this 404.
        const category = find(shop, id);
        if (!category) fail(404, "Not found.");
        const given = body.get("native_version");
        // The explicit null test refuses a category without a revision even when the client sends
        // null back as its version.
        if (version(shop, id) === null || given !== version(shop, id)) fail(409, T.stale);
        if (method === "DELETE") {
          if (!dataOf(shop).deletePreservesProducts) refuse({ _method: [T.deleteOff] });
          remove(shop, id);
          return { id, message: T.deleted };
        }
        // The form is checked in full before the name or facts change, so a 422 leaves the
        // category as it was.
        const { name, ...facts } = applyForm(shop, body, id);
        category.name = name;
        dataOf(shop).facts.set(id, facts);
        // Moves the revision on, so another client still holding the version just used gets a 409.
        ledger.touch(CATEGORIES_FAMILY, revisionKey(shop, id));
        return { id, message: T.saved, option_profile: profileOf(name) };
      });
    },
    { maxBodyBytes: CATEGORY_WRITE_MAX_BYTES },
  );

  router.add("shop", "GET", "/storage/categories/saved/:name", (request) => {
    // Looks only among the photos of the requested shop; names such as `1.jpg` can occur in
    // several shops.
    const stored = dataOf(request.shop!).photos.get(request.params.name ?? "");
    if (!stored) fail(404, "Not found.");
    return { status: 200, raw: stored.bytes, headers: { "content-type": stored.type } };
  });
}

/** Moves a category's revision on, as an edit in the web admin does (for tests). */
export function editCategoryElsewhere(ledger: DemoLedger, shop: DemoShop, id: number): void {
  // Changes none of the category's data; a client that read the earlier version is refused when it
  // saves.
  ledger.touch(CATEGORIES_FAMILY, revisionKey(shop, id));
}

/** Grows the shop's categories to `total` (the bench's long list); the new ones are plain. */
export function growCategories(
  state: DemoState,
  shop: DemoShop,
  now: () => number,
  total: number,
): void {
  const categories = shopCategories(state, shop, now);
  // Fetched before the loop so that seeding covers only the existing categories and `nextId`
  // starts above their ids.
  const data = shopData(state, shop, now);
  while (categories.length < total) {
    const id = data.nextId++;
    categories.push({ id, name: `সংগ্রহ ${id}` });
    // Each new category gets its facts at once, as ordering requires. `position` is read after the
    // push, so growing from 10 gives the first one 11, behind seeded positions 0 to 9.
    data.facts.set(id, {
      slug: `category-${id}`,
      icon: "",
      description: "",
      position: categories.length,
      metaTitle: "",
      metaDescription: "",
      metaKeywords: "",
      active: id % 4 !== 0,
      image: null,
      unversioned: false,
      parentId: null,
      placed: 0,
    });
  }
}
