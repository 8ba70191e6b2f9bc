/*
 * Reads the style sheets under the parent folder as plain text and checks two rules of ownership:
 * a class is named by one sheet only, and the accent color is written out only in sheets whose
 * path ends in tokens.css. Both rules start from the same recursive file walk. The first also runs
 * each sheet through a regex class extractor, which has a test of its own.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");

function styleSheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return styleSheets(path);
    return entry.name.endsWith(".css") ? [path] : [];
  });
}

/** Every class a style sheet names in its selectors. */
function classesOf(css: string): Set<string> {
  const classes = new Set<string>();
  // Comments go first: one ahead of a rule would land in the selector match, and a file name in it
  // such as a.css would read as the class css.
  const rules = css.replace(/\/\*[\s\S]*?\*\//g, "");
  for (const [, selector = ""] of rules.matchAll(/([^{}]+)\{/g)) {
    // An at-rule's prelude matches on its own, and the rules nested in it match separately, so
    // skipping it loses no class.
    if (selector.trim().startsWith("@")) continue;
    for (const [, name = ""] of selector.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) classes.add(name);
  }
  return classes;
}

describe("style sheets", () => {
  // Two sheets styling one class fight by bundle order, which changes with any import.
  it("give every class one owner", () => {
    const owners = new Map<string, string[]>();
    for (const sheet of styleSheets(root)) {
      for (const name of classesOf(readFileSync(sheet, "utf8"))) {
        // The names come from a set, so a sheet that repeats a class is listed once.
        owners.set(name, [...(owners.get(name) ?? []), relative(root, sheet)]);
      }
    }
    const shared = [...owners].filter(([, files]) => files.length > 1);
    // Comparing with an empty list makes a failure print each shared class with its sheets.
    expect(shared).toEqual([]);
  });

  it("find a class named in a second sheet", () => {
    expect([...classesOf(".a:hover, .b .c-d { x: 1 } @media (x) { .e { y: 2 } } /* .f */")]).toEqual([
      "a",
      "b",
      "c-d",
      "e",
    ]);
  });

  it("write the accent once, as tokens", () => {
    const raw = styleSheets(root)
      .filter((sheet) => !sheet.endsWith("tokens.css"))
      .filter((sheet) => /#00e5ff|0,\s*229,\s*255/i.test(readFileSync(sheet, "utf8")))
      .map((sheet) => relative(root, sheet));
    expect(raw).toEqual([]);
  });
});
