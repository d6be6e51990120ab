/** Which More-menu tools this build lets the merchant open. */
export class PilotScope {
  private constructor() {}

  /** Every tool but the studio, which this build does not ship; unknown ids are allowed. */
  static allows(toolId: string): boolean {
    return toolId !== "studio";
  }
}
