import type { PdfPageFormat, PrintShareService, ScreenRect } from "../document_export.ts";
import type { HostChannel } from "../host_channel.ts";

/**
 * How the next answer of a memory document port goes: true, false, no value at all, or a
 * failure; `answer` holds for every call after it.
 */
export type MemoryDocumentAnswer = true | false | "none" | "throw";

function answered(answer: MemoryDocumentAnswer): unknown {
  if (answer === "throw") throw new Error("Document service failed");
  return answer === "none" ? undefined : answer;
}

/** The host's `document_export` channel in memory: records every saved file. */
export class MemoryDocumentExportChannel implements HostChannel {
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> }[] = [];
  answer: MemoryDocumentAnswer = true;

  constructor(readonly name: string) {}

  /** The files "savePdf" was given, in order. */
  get saved(): { bytes: Uint8Array; name: string }[] {
    return this.calls
      .filter((call) => call.method === "savePdf")
      .map((call) => ({
        bytes: call.args["bytes"] as Uint8Array,
        name: String(call.args["name"]),
      }));
  }

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args: { ...args } });
    return answered(this.answer);
  }
}

/** The print and share service in memory; pages raster to a tiny PNG naming nothing. */
export class MemoryPrintShareService implements PrintShareService {
  readonly shared: { bytes: Uint8Array; name: string; origin: ScreenRect }[] = [];
  readonly printed: { job: string; format: PdfPageFormat; bytes: Uint8Array }[] = [];
  readonly rasterized: { pages: readonly number[]; dpi: number }[] = [];
  answer: MemoryDocumentAnswer = true;
  /** The next raster fails. */
  failNextRaster = false;
  private held: Promise<void> | null = null;

  /** Every action waits until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.held = new Promise<void>((done) => {
      release = () => {
        this.held = null;
        done();
      };
    });
    return release;
  }

  async share(bytes: Uint8Array, name: string, origin: ScreenRect): Promise<boolean> {
    this.shared.push({ bytes, name, origin });
    if (this.held) await this.held;
    return answered(this.answer) as boolean;
  }

  async print(job: string, format: PdfPageFormat, bytes: Uint8Array): Promise<boolean> {
    this.printed.push({ job, format, bytes });
    if (this.held) await this.held;
    return answered(this.answer) as boolean;
  }

  async rasterize(
    _bytes: Uint8Array,
    pages: readonly number[],
    dpi: number,
  ): Promise<Uint8Array[]> {
    this.rasterized.push({ pages: [...pages], dpi });
    if (this.failNextRaster) {
      this.failNextRaster = false;
      throw new Error("Raster failed");
    }
    return pages.map(() => Uint8Array.from([0x89, 0x50, 0x4e, 0x47]));
  }
}
