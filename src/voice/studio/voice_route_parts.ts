// What the studio needs once it first opens: it loads with that opening.
export { CachedVoiceLifetime, CachedVoiceRepository } from "../voice_contracts.ts";
export { MergedListenable } from "../voice_controller_kit.ts";
export { VoiceController } from "./voice_controller.ts";
export { VoiceJournal } from "./voice_journal.ts";
export { LiveVoiceRepository } from "./voice_repository.ts";
export { voicePath } from "./voice_studio_contract.ts";
