/**
 * The main process as one JavaScript file on plain Node: what the installed build runs, and what
 * `npm start` runs from the source tree (no TypeScript loader in the running process).
 *
 *   node --import tsx scripts/bundle-main.ts OUT   (the source tree's form, see `bundleForSourceTree`)
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// Modules left outside the bundle: they ship native parts or read their own files at run time.
export const EXTERNAL = ["sharp"];
// The service's database engines: only the bundled service of the source tree opens them.
export const NOT_SHIPPED = ["@electric-sql/pglite", "@electric-sql/pglite/*", "pg"];

/**
 * Every module's `import.meta.url` stays the address of its own source file, so whatever a module
 * finds beside itself (the service's migrations, the web viewer, the helpers) is found wherever the
 * bundle sits. Only for a bundle that runs inside the source tree.
 */
function ownLocations(bundleDir: string): Plugin {
  return {
    name: "own-locations",
    setup(b) {
      b.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const text = await fs.promises.readFile(args.path, "utf8");
        if (!text.includes("import.meta.url")) return undefined;
        const rel = path.relative(bundleDir, args.path).split(path.sep).join("/");
        const own = `new URL(${JSON.stringify(rel)}, import.meta.url).href`;
        const ext = path.extname(args.path).slice(1);
        const loader = ext === "tsx" ? "tsx" : ext.endsWith("ts") ? "ts" : "js";
        return { contents: text.replaceAll("import.meta.url", own), loader };
      });
    },
  };
}

export interface BundleOptions {
  /** Keep each module's own location (see `ownLocations`): for a bundle run from the source tree. */
  inSourceTree?: boolean;
  /** Another entry than the main process's (tests). */
  entry?: string;
}

/** Writes the bundle to `target` whole: a half-written one is never left where it would be run. */
export async function bundleMainProcess(target: string, options: BundleOptions = {}): Promise<void> {
  const temp = `${target}.${process.pid}.tmp`;
  try {
    await build({
      entryPoints: [options.entry ?? path.join(root, "main", "index.ts")],
      outfile: temp,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "esm",
      external: [...EXTERNAL, ...NOT_SHIPPED],
      plugins: options.inSourceTree ? [ownLocations(path.dirname(path.resolve(target)))] : [],
      // Packages written as CommonJS call require; the bundle gives them one.
      banner: { js: "import { createRequire as __tvRequire } from 'node:module'; const require = __tvRequire(import.meta.url);" },
      logLevel: "warning",
      legalComments: "none",
    });
    fs.renameSync(temp, target);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const target = process.argv[2];
  if (!target) {
    console.error("Usage: bundle-main.ts OUT");
    process.exit(2);
  }
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  await bundleMainProcess(path.resolve(target), { inSourceTree: true });
}
