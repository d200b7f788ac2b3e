/** The Windows package's consent to run the computer's VM service: who holds it, whether it is behind, asking again. */
import * as path from "node:path"
import { Clock, Effect } from "effect"
import { INVALID_HANDLE_VALUE, type WindowsLayer } from "../../sdk/host/windows-layer.ts"
import { printed } from "../../sdk/words.ts"
import type { StartApart } from "./shell-package.ts"
import { type Consent, LAUNCHER, windowsPlaceOf } from "./shell-package.windows.ts"
import { type WindowsFiles, writeWholeWith } from "./shell-package.windows-files.ts"

/**
 * Windows path rules whatever system runs the code, so these paths also join with backslashes in
 * tests elsewhere.
 */
const win = path.win32

/** Names both the VM service's folder under the programs folder and its named pipe. */
export const VM_SERVICE = "MirvoleVm"
export const VM_PIPE = `\\\\.\\pipe\\${VM_SERVICE}`
/**
 * Serves `turnedAway` twice: as the wait after its first call and as the least time between two
 * probes.
 */
export const ANOTHER_AFTER_MS = 20_000
/**
 * 900,000 ms. An "asking" line in a file older than this is read as "refused", so a prompt that
 * never got its answer recorded does not block asking again for good.
 */
export const ASKING_AT_MOST_MS = 15 * 60_000

const GENERIC_READ_WRITE = 0xc0000000
const OPEN_EXISTING = 3
const ERROR_ACCESS_DENIED = 5

export const UNMATCHED =
  "Mirvole could not confirm that this copy of Mirvole is your own Windows account's, so Windows' OK changed nothing: its folders are reached through a link, or are not in your own profile, or the administrator's answer came for another account. Open Mirvole from the Windows account that installed it and choose Yes there; if its folders sit behind a link, install Mirvole again in your own profile."

export const ANOTHER_ACCOUNT =
  "MirvoleOS's service on this computer serves another Windows account, the one that set it up. On one computer MirvoleOS runs for one Windows account at a time, so Mirvole cannot start for this one. Use Mirvole from that account, or on another computer."

/**
 * The shared sentences carry no space at either end; the templates add it. NO_ANSWER starts in
 * lower case because it follows a colon.
 */
const CHOOSE_YES = "Choose Yes in the prompt Windows is showing (look for its icon on the taskbar if you don't see it)."
const ASK_AGAIN =
  "Choose Ask again, then Yes in Windows' prompt. If it asks for an administrator's password, someone who looks after this computer needs to type it."
const NO_ANSWER = "the answer was No, or Windows' prompt closed before anyone answered."
const TRY_AGAIN = "Close Mirvole and open it again to try once more; if this stays, restart this computer first."

/** The first set-up's consent, by word. */
export const HELD_WORDS: Readonly<Record<string, string>> = Object.freeze({
  asking: `Mirvole runs Linux in a virtual machine, which Windows must allow once. ${CHOOSE_YES}`,
  refused: `Mirvole needs Windows' OK to run Linux in a virtual machine, and did not get it: ${NO_ANSWER} ${ASK_AGAIN}`,
  failed: `Windows did not let Mirvole set up its virtual machine. ${TRY_AGAIN}`,
  unmatched: UNMATCHED,
  restart:
    "Mirvole has turned on what it needs to run Linux. Restart this computer to finish, and Mirvole opens again by itself.",
  firmware:
    "This computer has virtualization turned off, so Mirvole can't run Linux. Restart it into its firmware settings (BIOS or UEFI), turn on virtualization (Intel VT-x or AMD SVM), start Windows again and open Mirvole."
})

/** An update of the VM service that Windows must allow, by word. */
export const BEHIND_WORDS: Readonly<Record<string, string>> = Object.freeze({
  unmatched: UNMATCHED,
  asking: `This update of Mirvole changed what runs Linux on this computer, and Windows must allow it again. ${CHOOSE_YES}`,
  refused: `This update of Mirvole changed what runs Linux on this computer, and Windows has not allowed it: ${NO_ANSWER} MirvoleOS still runs on the version before, so an app may not start. ${ASK_AGAIN}`,
  failed: `Windows did not let Mirvole update what runs Linux on this computer. MirvoleOS still runs on the version before, so an app may not start. ${TRY_AGAIN}`
})

/** An update that fixes a security problem of the VM service, by word. */
export const SECURITY_BEHIND: Readonly<Record<string, string>> = Object.freeze({
  asking: `This update of Mirvole fixes a security problem in the part of MirvoleOS that Windows runs as an administrator, so Windows must allow it again. ${CHOOSE_YES}`,
  refused: `This update of Mirvole fixes a security problem in the part of MirvoleOS that Windows runs as an administrator, and Windows has not allowed it: ${NO_ANSWER} Until it is allowed, that part runs without the fix. ${ASK_AGAIN}`,
  failed: `Windows did not let Mirvole put in a security fix to the part of MirvoleOS it runs as an administrator, which runs without the fix until then. ${TRY_AGAIN}`
})

/**
 * One constant for all three capabilities, because `needsBehind` drops repeats by comparing the
 * texts themselves.
 */
const SHARED_READ = "apps share one read-only copy of the programs they use, so they open faster"

/** The capabilities an update may add to the VM service, each with its words. */
export const CAN_WORDS: Readonly<Record<string, string>> = Object.freeze({
  disks: SHARED_READ,
  "shared-read": SHARED_READ,
  keep: SHARED_READ
})

const UNKNOWN_CAN = "something this version of Mirvole uses"

/**
 * Turns a comma-separated list of capabilities into one text. "disks,keep" gives a single clause,
 * "keep,gpu" gives two joined by a semicolon, the second being the general one. Words other than
 * the three below, such as "restart", give none.
 */
export const needsBehind = (word: string, details: string | undefined): string | undefined => {
  const texts: Array<string> = []
  for (const can of (details ?? "").split(",")) {
    if (can === "") continue
    const text = Object.hasOwn(CAN_WORDS, can) ? (CAN_WORDS[can] as string) : UNKNOWN_CAN
    if (!texts.includes(text)) texts.push(text)
  }
  const what = texts.join("; ")
  const added = `This update of Mirvole adds to what runs Linux on this computer (${what})`
  switch (word) {
    case "asking":
      return `${added}, and Windows must allow it once. ${CHOOSE_YES}`
    case "refused":
      return `${added}, and Windows has not allowed it: ${NO_ANSWER} MirvoleOS works as before without it. ${ASK_AGAIN}`
    case "failed":
      return `Windows did not let Mirvole add to what runs Linux on this computer (${what}); MirvoleOS works as before without it. ${TRY_AGAIN}`
    default:
      return undefined
  }
}

/**
 * Looks only at the table's own keys: the word comes from a file, and one like "constructor" would
 * otherwise find something inherited.
 */
const own = (table: Readonly<Record<string, string>>, word: string): string | undefined =>
  Object.hasOwn(table, word) ? table[word] : undefined

/**
 * Takes the reason and its details from the first two words of `why`: "needs disks,keep" gives
 * "needs" and "disks,keep". "unmatched" is settled first because neither the security table nor
 * `needsBehind` has a text for it. An absent or unknown reason falls through to the plain update
 * texts.
 */
export const behindWords = (word: string, why: string | undefined): string | undefined => {
  const [reason, details] = (why ?? "").split(/\s+/).filter((part) => part !== "")
  if (word === "unmatched") return UNMATCHED
  if (reason === "security") return own(SECURITY_BEHIND, word)
  if (reason === "needs") return needsBehind(word, details)
  return own(BEHIND_WORDS, word)
}

/** The consent line's parts: its first word and the rest joined by single spaces. */
export const heldParts = (line: string | undefined): { said?: string; why?: string } => {
  const words = (line ?? "").split(/\s+/).filter((word) => word !== "")
  const [said, ...rest] = words
  // Leaves a key out instead of setting it to undefined: a blank line gives an empty object, and
  // "refused" alone gives no `why`.
  return { ...(said === undefined ? {} : { said }), ...(rest.length === 0 ? {} : { why: rest.join(" ") }) }
}

export interface ConsentDeps {
  readonly files: WindowsFiles
  readonly env: NodeJS.ProcessEnv
  /** The Windows libraries; throws when they cannot be reached at all. */
  readonly layer: () => WindowsLayer
  /** Starts the launcher apart, answering once it runs. */
  readonly start: StartApart
}

/**
 * An environment variable set to an empty string counts as not set.
 */
const given = (value: string | undefined): value is string => value !== undefined && value !== ""

/** Opens the VM service's pipe: "opened", the error Windows gave, or none when the library is out of reach. */
export const probePipe = (
  layer: () => WindowsLayer,
  pipe: string
): "opened" | { readonly error: number } | undefined => {
  let bound: WindowsLayer
  let starting: ReturnType<WindowsLayer["starting"]>
  try {
    bound = layer()
    starting = bound.starting()
  } catch {
    // None is kept apart from an error code, so the caller can tell "could not ask" from an answer
    // by Windows.
    return undefined
  }
  // The name goes over as UTF-16, two bytes for each unit, with room for the closing zero: 18
  // characters take 38 bytes.
  const name = bound.memory.alloc((pipe.length + 1) * 2)
  try {
    const view = new DataView(name.bytes.buffer, name.bytes.byteOffset, name.bytes.byteLength)
    for (let i = 0; i < pipe.length; i++) view.setUint16(i * 2, pipe.charCodeAt(i), true)
    const handle = starting.CreateFileW(name, GENERIC_READ_WRITE, 0, null, OPEN_EXISTING, 0, 0n)
    // The error is read straight after the failed open, before another call can replace it.
    if (handle === INVALID_HANDLE_VALUE) return { error: starting.GetLastError() }
    // Nothing is sent through the pipe; whether it opens is the whole question, so the handle is
    // closed at once.
    starting.CloseHandle(handle)
    return "opened"
  } finally {
    bound.memory.free(name)
  }
}

/** Windows' consent for the VM service, read from the install root's "held" and the VM service's pipe. */
export const consentOf = (deps: ConsentDeps): Consent => {
  const heldOf = (resources: string) => win.join(windowsPlaceOf(resources), "held")
  const programFiles = given(deps.env.ProgramFiles) ? deps.env.ProgramFiles : "C:\\Program Files"
  // Looks at the disk on each call, so a service installed while the app runs is noticed.
  const serviceHere = () => deps.files.kind(win.join(programFiles, VM_SERVICE, "mirvole-vm.exe")) === "file"

  // A file that is missing, unreadable or blank gives none, which the callers take as no consent
  // line at all.
  const lineOf = (held: string): string | undefined => {
    try {
      const line = new TextDecoder().decode(deps.files.read(held)).trim()
      return line === "" ? undefined : line
    } catch {
      return undefined
    }
  }

  // Returns both the word to act on and `said`, the word in the file. They differ only for an
  // "asking" past its time, where `word` is "refused"; `askAgain` uses that difference to know the
  // file must be rewritten. Without a modification time the asking stays as it is.
  const heldWord = (resources: string) =>
    Effect.gen(function* () {
      const held = heldOf(resources)
      const { said, why } = heldParts(lineOf(held))
      if (said !== "asking") return { word: said, said, why }
      const modified = deps.files.modifiedMs(held)
      const now = yield* Clock.currentTimeMillis
      const word = modified !== undefined && now - modified > ASKING_AT_MOST_MS ? "refused" : "asking"
      return { word, said, why }
    })

  // Decides which of the two texts a word belongs to. With the service installed, "refused"
  // concerns an update; without it, the first set-up. "restart" and "firmware" are not in
  // BEHIND_WORDS, so they stay with the set-up either way.
  const behind = (word: string | undefined) => word !== undefined && Object.hasOwn(BEHIND_WORDS, word) && serviceHere()

  let firstAt: number | undefined
  let checkedAt: number | undefined
  let lastAnswer = false
  // Answers from memory unless a probe is due: 20 seconds after the first call and after the last
  // probe, with the service installed. `machineHeld` shares this state, so its calls count too.
  const turnedAway = () =>
    Effect.gen(function* () {
      const now = yield* Clock.currentTimeMillis
      firstAt ??= now
      if (now - firstAt < ANOTHER_AFTER_MS) return lastAnswer
      if (checkedAt !== undefined && now - checkedAt < ANOTHER_AFTER_MS) return lastAnswer
      if (!serviceHere()) return lastAnswer
      // Set before the probe, so an attempt that cannot reach the library also waits 20 seconds
      // before the next.
      checkedAt = now
      const probed = probePipe(deps.layer, VM_PIPE)
      if (probed === undefined) return lastAnswer
      // Only access denied means another account; a pipe that opens or is missing resets the
      // answer to false.
      lastAnswer = probed !== "opened" && probed.error === ERROR_ACCESS_DENIED
      return lastAnswer
    })

  // Whether a launcher started by this consent is still running. It is separate from the "asking"
  // in the file, which `askAgain` does not write.
  let asking = false

  return {
    machineHeld: (resources) =>
      Effect.gen(function* () {
        const { word } = yield* heldWord(resources)
        // A word that `behind` claims is left to `machineBehind`; this method then goes on to ask
        // about another account.
        if (word !== undefined && Object.hasOwn(HELD_WORDS, word) && !behind(word)) return HELD_WORDS[word]
        return (yield* turnedAway()) ? ANOTHER_ACCOUNT : undefined
      }),
    machineBehind: (resources) =>
      Effect.map(heldWord(resources), ({ word, why }) =>
        word !== undefined && behind(word) ? behindWords(word, why) : undefined
      ),
    asksAgain: (resources) => Effect.map(heldWord(resources), ({ word }) => word === "refused"),
    // Gives undefined once the launcher runs, else the words that say why it was not started.
    askAgain: (resources) =>
      Effect.gen(function* () {
        const { word, said, why } = yield* heldWord(resources)
        if (word !== "refused") return "Windows' answer is not waited for now"
        if (asking) return "Windows is asking already: choose Yes in its prompt"
        const program = win.join(windowsPlaceOf(resources), LAUNCHER)
        if (deps.files.kind(program) !== "file") return `Mirvole could not ask Windows again: ${program} is not there`
        const couldNot = (failure: unknown) => `Mirvole could not ask Windows again: ${printed(failure)}`
        try {
          // Runs only for an "asking" past its time. The reason is carried over, so "asking needs
          // keep" becomes "refused needs keep" and keeps its own wording. This comes before the
          // flag is set, so a failed write leaves nothing to undo.
          if (said !== "refused")
            writeWholeWith(deps.files, heldOf(resources), why === undefined ? "refused" : `refused ${why}`)
        } catch (failure) {
          return couldNot(failure)
        }
        // Set before the start, so a second call made while the launcher is still starting is
        // turned down. A start that works leaves it set until `ended` is called.
        asking = true
        const ended = () => {
          asking = false
        }
        return yield* deps.start(program, ["--ask-again"], { ended }).pipe(
          Effect.as(undefined),
          Effect.catch((failure) =>
            Effect.sync(() => {
              // A launcher that failed to start may never report an end, so the flag is cleared
              // here; otherwise each later call would be turned down.
              ended()
              return couldNot(failure)
            })
          )
        )
      }),
    turnedAway
  }
}
