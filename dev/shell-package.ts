/**
 * The app package of a development run on Linux, which has no installed package of its own: the app is a
 * folder whose "resources" folder the service runs from, and a new app arrives as the shell artifact's
 * zip holding one such folder, "app". Its records beside the app are the macOS ones, named after the
 * folder. A development signature stands in for the code signature: the digest of every other file of
 * the app, in "development-signature", so a new app whose files changed after it was signed is refused.
 */
import * as fs from "node:fs"
import { createRequire } from "node:module"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { shellOf } from "../native/shell/files.ts"
import {
  AppNotReplaced,
  ASKS_NOTHING,
  type PutCheck,
  type ShellPackageShape,
  type Sidecars
} from "../native/shell/shell-package.ts"
import { type CodeSignerShape, SignFailed } from "../sdk/host/code-signer.ts"
import { digestOfEntries, entriesOf } from "../sdk/release/artifact.ts"
import { cutCause, printed } from "../sdk/words.ts"
import { unzipTo, zipOf } from "./zip.ts"

/** The folder inside the shell artifact's zip that is the app. */
export const APP_IN_ZIP = "app"
export const RESOURCES = "resources"
export const SIGNATURE = "development-signature"

const digestWithout = async (app: string): Promise<string> =>
  digestOfEntries((await entriesOf(app)).filter((entry) => entry.path !== SIGNATURE))

/** Signs an app folder for development: the digest of its other files. */
export const devSign = async (app: string): Promise<void> =>
  fs.promises.writeFile(path.join(app, SIGNATURE), await digestWithout(app))

/** The development signature check: the app's files are the ones it was signed with. */
export const devSigner: Pick<CodeSignerShape, "verify"> = {
  verify: (app) =>
    Effect.tryPromise({
      try: async () => {
        let said: string
        try {
          said = (await fs.promises.readFile(path.join(app, SIGNATURE), "utf8")).trim()
        } catch {
          throw new Error("it carries no development signature")
        }
        if (said !== (await digestWithout(app))) throw new Error("its files are not the ones it was signed with")
      },
      catch: (failure) => new SignFailed({ message: `development verify ${app}: ${cutCause(printed(failure))}` })
    })
}

export const besideOf = (place: string): Sidecars => ({
  old: `${place}.old`,
  proving: `${place}.proving`,
  tries: `${place}.tries`,
  failed: `${place}.failed`,
  rolledBack: `${place}.rolled-back`
})

const gone = (target: string) => fs.promises.rm(target, { recursive: true, force: true })

const AT_FDCWD = -100
const RENAME_EXCHANGE = 2

let renameat2: ((from: number, fromPath: string, to: number, toPath: string, flags: number) => number) | undefined

/**
 * Swaps two folders in one step (Linux's renameat2 with RENAME_EXCHANGE), so each path holds one of
 * the two at every instant; false where the C library or the file system has no such swap.
 */
const exchanged = (a: string, b: string): boolean => {
  if (process.platform !== "linux") return false
  try {
    if (renameat2 === undefined) {
      const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi")
      renameat2 = koffi.load("libc.so.6").func("renameat2", "int", ["int", "str", "int", "str", "uint"]) as never
    }
    return renameat2!(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE) === 0
  } catch {
    return false
  }
}

/** The development app package: a folder put in place from a zip, the service stopped by its signals alone. */
export const devShellPackage = (options: { readonly putPausesMs?: number } = {}): ShellPackageShape => {
  const refused = (message: string) => new AppNotReplaced({ message })

  const put = <E>(zip: string, place: string, shell: string, check: PutCheck<E>) =>
    Effect.gen(function* () {
      // A slow unpack, in real time, for tests that stop the service while an app is being put in place.
      if (options.putPausesMs !== undefined)
        yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, options.putPausesMs)))
      const staging = `${place}.new`
      yield* Effect.promise(() => gone(staging))
      fs.mkdirSync(staging, { recursive: true })
      // Unpacked here, not by a zip program: a fresh machine has none.
      yield* Effect.tryPromise({
        try: async () => unzipTo(await fs.promises.readFile(zip), staging),
        catch: (failure) => refused(`the new app did not unpack: ${cutCause(printed(failure))}`)
      })
      const app = path.join(staging, APP_IN_ZIP)
      if (!fs.existsSync(path.join(app, RESOURCES))) return yield* refused(`${zip} holds no app`)
      const says = shellOf(path.join(app, RESOURCES))
      if (says !== shell) return yield* refused(`the new app is shell ${says ?? "(none)"}, not ${shell}`)
      yield* check(app)
      const old = besideOf(place).old
      yield* Effect.tryPromise({
        try: async () => {
          await gone(old)
          // One swap, so a kill at any point leaves an app in place: the new one, or the one it replaces.
          if (exchanged(app, place)) await fs.promises.rename(app, old)
          else {
            await fs.promises.rename(place, old)
            try {
              await fs.promises.rename(app, place)
            } catch (failure) {
              // The installed app goes back where it was.
              await fs.promises.rename(old, place)
              throw failure
            }
          }
          await gone(staging)
        },
        catch: (failure) => refused(`the new app did not move into ${place}: ${cutCause(printed(failure))}`)
      })
      return {}
    }).pipe(Effect.ensuring(Effect.promise(() => gone(`${place}.new`))))

  return {
    stopped: Effect.never,
    placeOf: (resources) => path.dirname(resources),
    beside: besideOf,
    put,
    letGoOf: (_place, target) => Effect.promise(() => gone(target)),
    letGoOfOld: () => Effect.void,
    shellNow: (resources) => shellOf(resources),
    ...ASKS_NOTHING,
    askReload: () => Effect.void,
    open: () => Effect.void,
    quitWindow: () => Effect.void,
    stopService: () => Effect.sync(() => process.kill(process.pid, "SIGTERM"))
  }
}

/**
 * Packs a development app of that shell into a zip as a shell artifact holds it: "app" with its
 * "resources/shell.json", signed for development unless `signedAs` is false. Answers the zip's path.
 */
export const packDevApp = async (
  shell: string,
  zip: string,
  options: { readonly signedAs?: boolean; readonly files?: Readonly<Record<string, string>> } = {}
): Promise<string> => {
  const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), "dev-app-"))
  try {
    const app = path.join(work, APP_IN_ZIP)
    await fs.promises.mkdir(path.join(app, RESOURCES), { recursive: true })
    await fs.promises.writeFile(path.join(app, RESOURCES, "shell.json"), JSON.stringify({ shell }))
    for (const [name, text] of Object.entries(options.files ?? {})) {
      await fs.promises.mkdir(path.dirname(path.join(app, name)), { recursive: true })
      await fs.promises.writeFile(path.join(app, name), text)
    }
    if (options.signedAs !== false) await devSign(app)
    await fs.promises.mkdir(path.dirname(zip), { recursive: true })
    await fs.promises.writeFile(zip, zipOf(work, [APP_IN_ZIP]))
    return zip
  } finally {
    await gone(work)
  }
}
