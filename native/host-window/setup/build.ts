/**
 * Builds the setup page into one HTML file with one module script and one style sheet beside it: no inline
 * script, nothing inlined as a data URL, no folders (the window serves no path with a dotted part, and the
 * page's policy allows scripts and styles only from the page's own origin).
 *
 * The window serves the page from the folder "setup" beside its main script, so the page ships as that
 * folder of the window's program: `shipSetup(program)` builds it there, and `npm run build:setup`
 * (`node native/host-window/setup/build.ts [program folder] [root]`) does the same from the command line,
 * into `WINDOW_PROGRAM` by default.
 */
import { randomUUID } from "node:crypto"
import { mkdir, readdir, readFile, rename, rm } from "node:fs/promises"
import { dirname, join, resolve } from "node:path"
import { fileURLToPath } from "node:url"
import tailwind from "@tailwindcss/vite"
import react from "@vitejs/plugin-react"
import { build, type InlineConfig, type Plugin } from "vite"
import { TOKENS } from "../../../sdk/ui/tokens.ts"
import { SETUP_FOLDER, WINDOW_PROGRAM } from "../program.ts"

export const SETUP_SOURCE = dirname(fileURLToPath(import.meta.url))
export { SETUP_FOLDER, WINDOW_PROGRAM }
/** The line of a page's style sheet that stands for the design tokens' sheet. */
export const TOKENS_IMPORT = '@import "mirvole:tokens";'

/** Puts the tokens' text in place of its import line before the utility generator reads the sheet. */
const tokensSheet = (): Plugin => ({
  name: "mirvole:tokens",
  enforce: "pre",
  async load(id) {
    const file = id.split("?")[0]!
    if (!file.endsWith(".css")) return null
    const text = await readFile(file, "utf8")
    return text.includes(TOKENS_IMPORT) ? text.replace(TOKENS_IMPORT, () => TOKENS) : null
  }
})

export const setupConfig = (outDir: string, root: string = SETUP_SOURCE): InlineConfig => ({
  configFile: false,
  root,
  base: "./",
  publicDir: false,
  logLevel: "warn",
  mode: "production",
  plugins: [tokensSheet(), react(), tailwind()],
  build: {
    outDir: resolve(outDir),
    emptyOutDir: true,
    assetsDir: "",
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    cssCodeSplit: false,
    rolldownOptions: {
      input: join(root, "index.html"),
      output: {
        entryFileNames: "setup.js",
        chunkFileNames: "setup-[name].js",
        assetFileNames: (asset) => (asset.names.some((name) => name.endsWith(".css")) ? "setup.css" : "[name][extname]")
      }
    }
  }
})

export const buildSetup = async (outDir: string, root?: string): Promise<void> => {
  await build(setupConfig(outDir, root))
}

/**
 * Builds the page into the "setup" folder of a window's program, replacing only that folder, and answers
 * it: what the window is given as its setup page's files.
 */
export const shipSetup = async (program: string = WINDOW_PROGRAM, root?: string): Promise<string> => {
  const folder = join(resolve(program), SETUP_FOLDER)
  // built beside the program and moved in file by file, each whole: a window serving the folder while
  // another build runs (a second development run, a test) never finds it emptied or a file half written
  const fresh = join(dirname(resolve(program)), `.setup-${process.pid}-${randomUUID()}`)
  try {
    await buildSetup(fresh, root)
    await mkdir(folder, { recursive: true })
    const names = await readdir(fresh)
    for (const name of names) await rename(join(fresh, name), join(folder, name))
    for (const name of await readdir(folder))
      if (!names.includes(name)) await rm(join(folder, name), { recursive: true, force: true })
  } finally {
    await rm(fresh, { recursive: true, force: true })
  }
  return folder
}

if (import.meta.main) console.log(await shipSetup(process.argv[2], process.argv[3]))
