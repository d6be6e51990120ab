/*
 * Checks the files that the ERP report controllers produce: a CSV download, a refused CSV and a
 * printed PDF. The suite builds and serves a small fixture page, and signedIn brings it to the
 * signed-in state through a function the page puts on window. The tests then press the page's
 * buttons, compare its message with the controllers' own texts and inspect the saved files. The
 * PDF is examined by pdfinfo and pdftoppm, which must be present before the tests start.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { setErpSwitches } from "../demo/erp_routes.ts";
import { ErpCsvTexts } from "../src/erp/finance/erp_csv_check.ts";
import { ErpCsvControllerTexts } from "../src/erp/finance/erp_csv_controller.ts";
import { ErpReportPrintTexts } from "../src/erp/finance/erp_report_print_controller.ts";
import { appSuite } from "./kit/app_suite.ts";
import { E2E_ARTIFACTS, SCREENSHOTS, screenshot } from "./kit/browser.ts";
import { buildTestPage } from "./kit/built_page.ts";

// The ERP hub does not exist yet, so a small page of our own builds its CSV and print
// controllers over the real session, as the hub's route will.
const FIXTURE_ROOT = resolve("e2e/erp_reports_fixture");
const FIXTURE_DIST = join(E2E_ARTIFACTS, "erp-reports-dist");

const suite = appSuite({
  distDir: FIXTURE_DIST,
  readyTestId: "fixture-state",
  // The build has to write to the same folder that distDir names, because that is where the suite
  // takes the page from.
  build: () => buildTestPage(FIXTURE_ROOT, FIXTURE_DIST),
});

beforeAll(() => {
  // The printed PDF is read with Debian's PDF tools, installed as the browser is.
  const ensured = spawnSync(
    process.execPath,
    ["-e", 'import("./scripts/ensure-chromium.mjs").then((m) => m.ensurePopplerUtils())'],
    { stdio: "inherit" },
  );
  // The status is null when the process could not start or was ended by a signal, so comparing
  // with 0 covers those cases as well as a failed install.
  if (ensured.status !== 0) throw new Error("pdfinfo and pdftoppm are missing");
});

async function signedIn(): Promise<Page> {
  const page = await suite.openApp();
  const { email, password } = suite.demo.merchant;
  // The function runs inside the page and cannot see this file's variables, and evaluate passes a
  // single argument, so both values travel in one array.
  await page.evaluate(([e, p]) => window.erpFixture.signIn(e!, p!), [email, password] as const);
  await expect.poll(() => page.getByTestId("fixture-state").textContent()).toBe("signed-in");
  return page;
}

/**
 * Reads the text once; callers poll it, because the message changes some time after the click.
 */
const message = (page: Page) => page.getByTestId("erp-message").textContent();

describe("ERP reports in Chromium", () => {
  it("downloads a report's CSV with its header and rows", async () => {
    const page = await signedIn();
    const download = page.waitForEvent("download");
    await page.getByTestId("erp-csv-export").click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("velmor-erp-profit.csv");
    mkdirSync(E2E_ARTIFACTS, { recursive: true });
    const file = join(E2E_ARTIFACTS, "velmor-erp-profit.csv");
    await saved.saveAs(file);
    const bytes = readFileSync(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three mark bytes are skipped, or the first header would not equal "Order".
    const lines = bytes.subarray(3).toString("utf8").split("\r\n");
    expect(lines[0]).toBe(
      "Order,Date (Asia/Dhaka),Customer,Source,Status,Collected Sale,Product Cost,Courier Fee,Net Result,Accounting State,Expected COD,Confirmed COD,Net Receivable,Receivable State,Allocated",
    );
    // A closing line break adds an empty last piece, so header, two rows and that piece make 4.
    // The check therefore asks for at least two rows.
    expect(lines.length).toBeGreaterThan(3);
    await expect.poll(() => message(page)).toBe(ErpCsvControllerTexts.saved);
    await screenshot(page, "erp-csv-saved");
  });

  it("refuses an unescaped spreadsheet formula and saves nothing", async () => {
    const page = await signedIn();
    // An event that must not happen cannot be awaited, so downloads are counted from before the
    // click.
    let downloads = 0;
    page.on("download", () => downloads++);
    const shop = suite.demo.state.shopByLabel("rupkotha")!;
    setErpSwitches(suite.demo.state, shop, { unescapedFormula: true });
    try {
      await page.getByTestId("erp-csv-export").click();
      await expect.poll(() => message(page)).toBe(ErpCsvTexts.formula);
    } finally {
      // The switch lives in the demo state that the suite's tests share, so it is put back even
      // when the expectation fails.
      setErpSwitches(suite.demo.state, shop, { unescapedFormula: false });
    }
    // Counted after the refusal is on screen, when the export has reached its outcome.
    expect(downloads).toBe(0);
    await screenshot(page, "erp-csv-formula-refused");
  });

  it("prints an overview page as an A4 PDF that pdftoppm renders", async () => {
    const page = await signedIn();
    const download = page.waitForEvent("download", { timeout: 60_000 });
    await page.getByTestId("erp-report-print").click();
    const saved = await download;
    const file = join(E2E_ARTIFACTS, "erp-report.pdf");
    await saved.saveAs(file);
    await expect.poll(() => message(page), { timeout: 30_000 }).toBe(ErpReportPrintTexts.printed);
    const info = spawnSync("pdfinfo", [file], { encoding: "utf8" });
    expect(info.status).toBe(0);
    // A4 is 210 by 297 mm, which at 72 points to the inch gives 595.28 by 841.89. The m flag lets
    // the pattern match one line of the tool's output.
    expect(info.stdout).toMatch(/^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
    expect(info.stdout).toMatch(/^Title:\s+Velmor ERP Overview$/m);
    mkdirSync(SCREENSHOTS, { recursive: true });
    // Renders page 1 at 100 dots per inch, about 827 by 1169 pixels. With -singlefile no page
    // number is added, so the result is erp-report-pdftoppm.png.
    const rendered = spawnSync("pdftoppm", [
      "-r",
      "100",
      "-png",
      "-singlefile",
      "-f",
      "1",
      "-l",
      "1",
      file,
      join(SCREENSHOTS, "erp-report-pdftoppm"),
    ]);
    expect(rendered.status).toBe(0);
  });
});
