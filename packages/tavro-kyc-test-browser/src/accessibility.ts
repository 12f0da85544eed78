// The accessibility check of the browser tests: axe-core from npm, run over what a page shows.

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { EnginePage } from "./engine-page.js";

const require = createRequire(import.meta.url);

let axeSource: string | undefined;

/** One rule that axe-core found broken, with the elements that break it. */
export interface AccessibilityViolation {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  /** Each element that breaks it, with what axe-core says is wrong there. */
  readonly targets: readonly string[];
}

/**
 * Runs axe-core (from npm, injected into the page) over what the page shows now, open shadow roots included, and
 * gives the violations of serious or critical impact: those that stop people using assistive technology.
 * `exclude` lists selectors of elements left out, such as a logotype (which no contrast rule applies to).
 */
export async function seriousAccessibilityViolations(
  page: Page | EnginePage,
  options: { readonly exclude?: readonly string[] } = {},
): Promise<AccessibilityViolation[]> {
  const exclude = options.exclude ?? [];
  const evaluate = <A, R>(script: (arg: A) => R | Promise<R>, arg: A): Promise<R> =>
    page instanceof EnginePage ? page.evaluate(script, arg) : (page.evaluate(script as never, arg) as Promise<R>);
  if (!(await evaluate(() => "axe" in window, undefined))) {
    // Run by the driver rather than added as a script, so the page's own CSP lets it run.
    axeSource ??= await readFile(require.resolve("axe-core/axe.min.js"), "utf8");
    await (page instanceof EnginePage ? page.addScript(axeSource) : page.evaluate(axeSource));
  }
  return evaluate(async (exclude: readonly string[]) => {
    // Colours are judged once screens have settled: a fade-in measured halfway has no contrast to speak of.
    const shadowRoots = Array.from(document.querySelectorAll("*")).flatMap((element) =>
      element.shadowRoot === null ? [] : [element.shadowRoot],
    );
    const settling = [document, ...shadowRoots]
      .flatMap((root) => root.getAnimations())
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(settling.map((animation) => animation.finished.catch(() => undefined)));
    const axe = (window as unknown as { axe: { run(context: object, options: object): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    }
    const context = { include: [document], exclude: exclude.map((selector) => [selector]) };
    const results = await axe.run(context, { resultTypes: ["violations"] });
    return results.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? "",
        help: violation.help,
        targets: violation.nodes.map(
          (node) => `${node.target.map(String).join(" > ")}: ${(node.failureSummary ?? "").replace(/\s+/g, " ")}`,
        ),
      }));
  }, exclude);
}
