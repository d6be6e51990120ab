import type { Page } from "playwright-core";

/**
 * BENCH_STYLE_PROBE='{"selector": ".ol-card", "rules": {"has": ":has\\("}}' measures, once per
 * profiled step and after its trace is written, what style recalculation costs on the page as the
 * step left it: copies of the first element on screen that `selector` names are put beside it and
 * their style is taken; then the same with each group of rules taken out of the page's style
 * sheets (rules whose selector matches the group's pattern; "*" names every style rule), the
 * groups in turn and each between two plain measures, so that a drift of the machine shows. Rules
 * and copies are put back. The probe takes seconds: the figures of later steps of that walk are
 * not the row's own.
 */
const SETTING = process.env.BENCH_STYLE_PROBE ?? "";

interface ProbeSetting {
  readonly selector: string;
  readonly rules: Readonly<Record<string, string>>;
  readonly copies?: number;
  readonly repeats?: number;
}

interface ProbeResult {
  readonly error?: string;
  readonly elements?: number;
  readonly rows?: readonly {
    readonly group: string;
    readonly rules: number;
    readonly copiesMs: number;
    readonly oneElementMs: number;
  }[];
}

const probed = new Set<string>();

/** Runs the probe that BENCH_STYLE_PROBE describes on `page`, once per label; prints its table. */
export async function probeStyleCost(page: Page, label: string): Promise<void> {
  if (SETTING === "" || probed.has(label)) return;
  probed.add(label);
  const setting = JSON.parse(SETTING) as ProbeSetting;
  const result = await page.evaluate(measureInPage, {
    selector: setting.selector,
    rules: setting.rules,
    copies: setting.copies ?? 10,
    repeats: setting.repeats ?? 15,
  });
  if (result.error) {
    console.log(`style probe of ${label}: ${result.error}`);
    return;
  }
  const lines = (result.rows ?? []).map(
    (row) =>
      `  ${row.group.padEnd(16)} ${String(row.rules).padStart(5)} rules out  ` +
      `${row.copiesMs.toFixed(2).padStart(6)} ms for the copies  ${row.oneElementMs.toFixed(2).padStart(5)} ms for one element`,
  );
  console.log(
    `style probe of ${label} (${result.elements} elements copied, medians):\n${lines.join("\n")}`,
  );
}

/** Runs in the page: no closure over anything outside it. */
async function measureInPage(arg: {
  selector: string;
  rules: Readonly<Record<string, string>>;
  copies: number;
  repeats: number;
}): Promise<ProbeResult> {
  const nextFrame = () =>
    new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1] ?? 0;
  const target = [...document.querySelectorAll(arg.selector)].find((element) => {
    const box = element.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  });
  const parent = target?.parentElement;
  if (!target || !parent) return { error: `nothing on screen matches ${arg.selector}` };

  const measure = async () => {
    const copies: number[] = [];
    const single: number[] = [];
    for (let round = 0; round < arg.repeats; round++) {
      const made = Array.from({ length: arg.copies }, () => target.cloneNode(true) as Element);
      let start = performance.now();
      for (const copy of made) parent.insertBefore(copy, target);
      getComputedStyle(made[made.length - 1]!).color;
      copies.push(performance.now() - start);
      for (const copy of made) copy.remove();
      document.body.offsetHeight;
      await nextFrame();
      const mark = document.createElement("span");
      start = performance.now();
      target.appendChild(mark);
      getComputedStyle(mark).color;
      single.push(performance.now() - start);
      mark.remove();
      document.body.offsetHeight;
      await nextFrame();
    }
    return { copiesMs: median(copies), oneElementMs: median(single) };
  };

  const takeOut = (pattern: RegExp) => {
    const out: { list: CSSStyleSheet | CSSGroupingRule; index: number; text: string }[] = [];
    const walk = (list: CSSStyleSheet | CSSGroupingRule) => {
      let rules: CSSRuleList;
      try {
        rules = list.cssRules;
      } catch {
        return;
      }
      for (let index = rules.length - 1; index >= 0; index--) {
        const rule = rules[index]!;
        if (rule instanceof CSSStyleRule) {
          if (pattern.test(rule.selectorText)) {
            out.push({ list, index, text: rule.cssText });
            list.deleteRule(index);
          }
        } else if (rule instanceof CSSGroupingRule) {
          walk(rule);
        }
      }
    };
    for (const sheet of document.styleSheets) walk(sheet);
    return {
      count: out.length,
      putBack: () => {
        for (const { list, index, text } of out.reverse()) list.insertRule(text, index);
      },
    };
  };

  const rows: { group: string; rules: number; copiesMs: number; oneElementMs: number }[] = [];
  const plain = async () => rows.push({ group: "(none out)", rules: 0, ...(await measure()) });
  await plain();
  for (const [group, source] of Object.entries(arg.rules)) {
    const taken = takeOut(source === "*" ? /^/ : new RegExp(source));
    await nextFrame();
    const figures = await measure();
    taken.putBack();
    await nextFrame();
    rows.push({ group, rules: taken.count, ...figures });
    await plain();
  }
  return { elements: (target.querySelectorAll("*").length + 1) * arg.copies, rows };
}
