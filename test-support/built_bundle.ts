import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { build, type Rollup } from "vite";

export interface BuiltBundle {
  fileName: string;
  /** Minified code: one IIFE that assigns its exports to the global `name`. */
  code: string;
  /** The source map as the build writes it next to the bundle. */
  map: string;
}

/**
 * Builds a small project with Vite as the app's build does (minified, with a source map) and hands
 * back the bundle. `files` are paths relative to the project root, such as "src/main.ts" and
 * "node_modules/lib/index.js"; `entry` is one of them.
 */
export async function buildBundle(
  files: Readonly<Record<string, string>>,
  entry: string,
  name = "Bundle",
): Promise<BuiltBundle> {
  const root = await mkdtemp(join(tmpdir(), "sonavela-bundle-"));
  try {
    for (const [path, text] of Object.entries(files)) {
      await mkdir(dirname(join(root, path)), { recursive: true });
      await writeFile(join(root, path), text);
    }
    const fileName = "index-fixture.js";
    const result = await build({
      root,
      configFile: false,
      logLevel: "silent",
      build: {
        write: false,
        sourcemap: true,
        minify: true,
        lib: { entry: join(root, entry), formats: ["iife"], name, fileName: () => fileName },
      },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const chunk = outputs.flatMap((output) => output.output).find((item) => item.type === "chunk");
    if (chunk?.type !== "chunk" || !chunk.map) throw new Error("The build wrote no bundle");
    return { fileName: chunk.fileName, code: chunk.code, map: JSON.stringify(chunk.map) };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
