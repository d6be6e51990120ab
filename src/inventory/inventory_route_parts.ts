/** The stock controller and its journal, loaded with the workspace's initialise. */
export { InventoryController } from "./inventory_controller.ts";
export { InventoryJournal } from "./inventory_journal.ts";
export { LiveInventoryRepository } from "./inventory_repository.ts";
