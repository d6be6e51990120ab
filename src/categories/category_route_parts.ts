/** The categories manager's controller, journal and flow, loaded with the workspace's initialise. */
export { LiveCategoriesRepository } from "./category_contract.ts";
export { CategoriesController } from "./category_controller.ts";
export { CategoriesFlow } from "./category_flow.ts";
export { CategoryJournal } from "./category_journal.ts";
