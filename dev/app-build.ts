/**
 * A development build of the app package: the product's sources copied into an app folder with the
 * build settings stamped with the development release origin and release key, named as a shell
 * artifact and zipped as the channel serves an app package.
 *
 * The zip holds one folder, "app", as the development app package of Linux puts it in place: its
 * "resources" folder is the app's resources folder (the product's sources without their tests,
 * "package.json" and "shell.json" naming the build), and "development-signature" is the digest of
 * every other file of the app, which that package checks before a new app moves in. An artifact holds
 * no links, so the app brings no modules: the development run links this checkout's beside the app's
 * place (`linkModules`), where the runtime looks for them from the app's files upwards.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { build } from "rolldown"
import { SERVICE_SCRIPT_IN_RESOURCES } from "../native/shell/uninstall-script.ts"
import { artifactNameOf, digestOf, digestOfEntries, entriesOf } from "../sdk/release/artifact.ts"
import { APP_SOURCES, REPOSITORY } from "./checkout.ts"
import { zipOf } from "./zip.ts"

export const APP_FOLDER = "app"
export const RESOURCES = path.join(APP_FOLDER, "resources")
export const SIGNATURE = "development-signature"
export const SETTINGS_FILE = path.join("sdk", "build-settings.ts")

/** What the development build writes into the install record. */
export interface DevSettings {
  /** The release origin's base URL. */
  readonly updates: string
  /** The release key: Base64 of the raw 32-byte Ed25519 public key. */
  readonly releaseKey: string
}

/**
 * The build settings' source with `updates` and `releaseKey` set. Each must stand once in the source
 * as the empty text a development checkout carries, so a change of that file's shape stops the build
 * instead of leaving a build that reads no feed.
 */
export const stampSettings = (source: string, settings: DevSettings): string => {
  let stamped = source
  for (const [name, value] of Object.entries(settings)) {
    const line = new RegExp(`^(\\s*)${name}: "",$`, "m")
    const found = source.match(new RegExp(line.source, "gm"))?.length ?? 0
    if (found !== 1)
      throw new Error(`${SETTINGS_FILE} holds ${found} empty "${name}" settings, not one: the build cannot stamp it`)
    stamped = stamped.replace(line, (_whole, indent: string) => `${indent}${name}: ${JSON.stringify(value)},`)
  }
  return stamped
}

export interface AppBuild {
  /** The shell id: the app package's artifact hash, the same the feed's shell pointer carries. */
  readonly shell: string
  /** The unpacked app folder, as the zip holds it. */
  readonly app: string
  /** Its resources folder. */
  readonly resources: string
  /** The artifact folder the channel serves: "app.zip" alone. */
  readonly artifact: string
  /** The artifact's digest, for its signed record. */
  readonly digest: string
}

const isTest = (name: string) => /\.(test|fixture)\.ts$/.test(name)

const copySources = (from: string, to: string) => {
  for (const folder of APP_SOURCES) {
    const source = path.join(from, folder)
    if (!fs.existsSync(source)) continue
    fs.cpSync(source, path.join(to, folder), {
      recursive: true,
      filter: (file) => !isTest(path.basename(file)) && path.basename(file) !== "node_modules"
    })
  }
  fs.copyFileSync(path.join(from, "package.json"), path.join(to, "package.json"))
}

/**
 * Builds the app package from `from` (this checkout unless told) into `<into>/build-<build>`. The
 * build number goes into the app, so every build has a shell id of its own.
 */
export const buildApp = async (options: {
  readonly into: string
  readonly settings: DevSettings
  readonly build: number
  readonly from?: string
  /** Adds to the resources folder before the build is named and signed (the window's built setup page, say). */
  readonly prepare?: (resources: string) => Promise<void>
}): Promise<AppBuild> => {
  const from = options.from ?? REPOSITORY
  const root = path.join(options.into, `build-${options.build}`)
  fs.rmSync(root, { recursive: true, force: true })
  const resources = path.join(root, RESOURCES)
  fs.mkdirSync(resources, { recursive: true })
  copySources(from, resources)
  const settings = path.join(resources, SETTINGS_FILE)
  fs.writeFileSync(settings, stampSettings(fs.readFileSync(settings, "utf8"), options.settings))
  fs.writeFileSync(path.join(resources, "dev-build.json"), `${JSON.stringify({ build: options.build })}\n`)
  await bundleService(from, resources)
  await options.prepare?.(resources)
  // Named from what it ships, before the name itself and the link to the checkout's modules join it.
  const shell = artifactNameOf(await entriesOf(resources), { kind: "shell" })
  fs.writeFileSync(path.join(resources, "shell.json"), `${JSON.stringify({ shell })}\n`)
  const app = path.join(root, APP_FOLDER)
  fs.writeFileSync(path.join(app, SIGNATURE), digestOfEntries(await entriesOf(app)))
  const artifact = path.join(root, "artifact")
  fs.mkdirSync(artifact)
  fs.writeFileSync(path.join(artifact, "app.zip"), zipOf(root, [APP_FOLDER]))
  return { shell, app, resources, artifact, digest: await digestOf(artifact) }
}

/** Links this checkout's modules into `folder`, the folder that holds the app's place. */
export const linkModules = (folder: string, from = REPOSITORY): void => {
  const link = path.join(folder, "node_modules")
  fs.mkdirSync(folder, { recursive: true })
  fs.rmSync(link, { force: true })
  fs.symlinkSync(fs.realpathSync(path.join(from, "node_modules")), link)
}

/** The service's script of the app whose Resources folder this is. */
export const serviceProgramOf = (resources: string): string => path.join(resources, SERVICE_SCRIPT_IN_RESOURCES)

/** The bundled program the service's script runs, beside it. */
const SERVICE_PROGRAM = "service.program.js"

/**
 * The service's script: it keeps the runtime's compiled code between starts (in the runtime's own cache
 * folder), which must be asked for before the program it is to keep is loaded.
 */
const SERVICE_SCRIPT = `// The background service; its program knows the uninstall's --leave-nothing step.
import { enableCompileCache } from "node:module"

enableCompileCache()
await import("./${SERVICE_PROGRAM}")
`

/**
 * The development service (dev/service.ts) bundled into one program beside the app's service script,
 * with the app's own stamped build settings. One file the runtime reads whole starts far sooner than a
 * tree of modules, each stripped of its types on every start (the stripping alone cost more than the
 * rest of the start), and takes of the effect library only what the service uses.
 */
const bundleService = async (from: string, resources: string): Promise<void> => {
  const stamped = fs.readFileSync(path.join(resources, SETTINGS_FILE), "utf8")
  const key = `${from}\n${stamped}`
  let program = bundled.get(key)
  if (program === undefined) {
    const bundling = bundleOf(from, stamped)
    bundled.set(key, bundling)
    // A failed bundle is not kept: the next build tries again, and tells its own failure.
    bundling.catch(() => {
      if (bundled.get(key) === bundling) bundled.delete(key)
    })
    program = bundling
  }
  const folder = path.dirname(serviceProgramOf(resources))
  fs.mkdirSync(folder, { recursive: true })
  fs.writeFileSync(path.join(folder, SERVICE_PROGRAM), await program)
  fs.writeFileSync(serviceProgramOf(resources), SERVICE_SCRIPT)
}

/** The bundled service program of each checkout and stamped settings: the builds of one channel share one. */
const bundled = new Map<string, Promise<string>>()

const bundleOf = async (from: string, stamped: string): Promise<string> => {
  const settings = path.join(from, SETTINGS_FILE)
  const entry = path.join(from, "dev", "service.ts")
  const built = await build({
    write: false,
    input: entry,
    platform: "node",
    logLevel: "warn",
    plugins: [
      {
        name: "stamped-settings",
        load: (id) => (id === settings ? stamped : null)
      },
      {
        // the program is the service script's import, and in it every module would be the main one:
        // the entry's main part runs, no other
        name: "one-main",
        transform: (code, id) =>
          code.includes("import.meta.main") ? code.replaceAll("import.meta.main", String(id === entry)) : null
      }
    ],
    output: { format: "esm", codeSplitting: false }
  })
  return built.output[0].code
}
