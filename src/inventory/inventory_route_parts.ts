/** What the stock page needs, loaded with the workspace's initialise or the page's opening. */
export { InventoryController } from "./inventory_controller.ts";
export { InventoryJournal } from "./inventory_journal.ts";
export { LiveInventoryRepository } from "./inventory_repository.ts";
export { MerchantInventory } from "./inventory_screen.tsx";
