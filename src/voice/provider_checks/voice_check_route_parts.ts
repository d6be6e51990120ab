// What the provider tests need once they first open: it loads with that opening.
export { CachedVoiceLifetime } from "../voice_contracts.ts";
export { MergedListenable } from "../voice_controller_kit.ts";
export { LiveVoiceTestRepository, VoiceTestJournal } from "./voice_check_contract.ts";
export { VoiceTestController } from "./voice_check_controller.ts";
