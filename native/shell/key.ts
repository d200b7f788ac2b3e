/**
 * The key helper's channel: the descriptor the helper hands the service, one JSON object a line
 * each way. The helper's first line says which key it holds (or why none); after that the service
 * tells it once that it serves, and asks it to sign, each request by number, its answers in any order.
 *
 *   helper -> service   {"key": "<P-256 point, Base64>", "held"?: {...}}  or  {"refused": "<why>"}
 *                       {"id": 1, "proof": "<Base64>"}  or  {"id": 1, "refused": "<why>"}
 *   service -> helper   {"serving":true}
 *                       {"id":1,"nonce":"<uuid>","certificate":"<sha-256 hex>"}
 */
import * as fs from "node:fs"
import * as net from "node:net"
import { Effect, Schema } from "effect"
import { CustodyRefused, custodyRoutes, HolderStatement } from "../../custody/api/custody.ts"
import { INSTALL } from "../../sdk/install.ts"
import { eachLine } from "../../sdk/lines.ts"
import { handle } from "../../sdk/server/api.ts"
import { cut, durationWords, firstLineOf } from "../../sdk/words.ts"

export const NOT_FROM_HELPER = "this runtime was not started by its key helper, so it holds no computer key"
export const CHANNEL_CLOSED = "the key helper's channel closed"
export const DID_NOT_SIGN = "the key helper did not sign"
/** How long the helper may take to send its first line before the service goes on without the key. */
export const FIRST_LINE_WITHIN_MS = 30_000
export const noFirstLine = (withinMs: number): string =>
  `the key helper sent no first line within ${durationWords(withinMs)}, so ${INSTALL.name} runs without this computer's key`
/** Characters of MIRVOLE_KEY_HELPER_ENDED quoted in the keyless words. */
export const ENDED_QUOTED_MOST = 200

/** Why the service runs without the computer's key when the helper did not start it; none otherwise. */
export const keylessOf = (ended: string | undefined): string | undefined =>
  ended === undefined
    ? undefined
    : `the app's key helper did not start ${INSTALL.name} (${cut(ended, ENDED_QUOTED_MOST)}), so ${INSTALL.name} runs without this computer's key until an update brings a helper that starts`

export interface ComputerKey {
  readonly publicKey: string
  readonly holderStatement?: HolderStatement
}

/** The two ends of the channel as the service uses them. */
export interface KeyLink {
  readonly lines: AsyncIterable<Uint8Array | string>
  /** Writes one line whole; rejects when it cannot. */
  readonly write: (line: string) => Promise<void>
}

export interface KeyChannel {
  readonly hasKeyChannel: boolean
  readonly keyless: string | undefined
  /** The computer's key as the helper's first line gave it, or that line's refusal. */
  readonly hello: Effect.Effect<ComputerKey, CustodyRefused>
  /** Tells the helper, once its first line came, that the service serves. */
  readonly serving: Effect.Effect<void>
  readonly proveWithKeyChannel: (nonce: string, certificate: string) => Effect.Effect<string, CustodyRefused>
}

type Hello = { readonly key: ComputerKey } | { readonly refused: string }
type Answer = { readonly proof: string } | { readonly refused: string }

const refusal = (message: string) => new CustodyRefused({ message })
const isHolderStatement = Schema.is(HolderStatement)

const objectIn = (line: string): Record<string, unknown> | undefined => {
  try {
    const parsed: unknown = JSON.parse(line)
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

const helloIn = (line: string): Hello => {
  const said = objectIn(line)
  if (typeof said?.key === "string")
    return {
      key: isHolderStatement(said.held) ? { publicKey: said.key, holderStatement: said.held } : { publicKey: said.key }
    }
  return { refused: typeof said?.refused === "string" ? said.refused : "the key helper's first line named no key" }
}

const settled = (): { readonly promise: Promise<Hello>; readonly settle: (hello: Hello) => void } => {
  let done = false
  let resolve!: (hello: Hello) => void
  const promise = new Promise<Hello>((r) => {
    resolve = r
  })
  return {
    promise,
    settle: (hello) => {
      if (done) return
      done = true
      resolve(hello)
    }
  }
}

const helloOf = (promise: Promise<Hello>): Effect.Effect<ComputerKey, CustodyRefused> =>
  Effect.flatMap(
    Effect.promise(() => promise),
    (hello) => ("key" in hello ? Effect.succeed(hello.key) : Effect.fail(refusal(hello.refused)))
  )

/**
 * The channel over a link to the helper: reads it to its end in the background. A helper that
 * sends no first line within `firstLineWithinMs` is taken as holding no key, with a line saying so.
 */
export const readKeyChannel = (
  link: KeyLink,
  say: (line: string) => void,
  firstLineWithinMs: number = FIRST_LINE_WITHIN_MS
): KeyChannel => {
  const hello = settled()
  const waited = setTimeout(() => {
    if (!first) return
    first = false
    const words = noFirstLine(firstLineWithinMs)
    say(words)
    hello.settle({ refused: words })
  }, firstLineWithinMs)
  // Nothing else keeps the process for it.
  waited.unref()
  const waiting = new Map<number, (answer: Answer) => void>()
  let last = 0
  let ended = false
  let first = true
  let told = false

  const take = (line: string) => {
    if (first) {
      first = false
      clearTimeout(waited)
      hello.settle(helloIn(line))
      return
    }
    const said = objectIn(line)
    if (said === undefined || typeof said.id !== "number") return
    const answered = waiting.get(said.id)
    if (answered === undefined) return
    waiting.delete(said.id)
    answered(
      typeof said.proof === "string"
        ? { proof: said.proof }
        : { refused: typeof said.refused === "string" ? said.refused : DID_NOT_SIGN }
    )
  }
  const end = () => {
    ended = true
    clearTimeout(waited)
    hello.settle({ refused: CHANNEL_CLOSED })
    for (const answered of [...waiting.values()]) answered({ refused: CHANNEL_CLOSED })
    waiting.clear()
  }
  void eachLine(link.lines, take)
    .catch(() => undefined)
    .then(end)

  const proveWithKeyChannel = (nonce: string, certificate: string): Effect.Effect<string, CustodyRefused> =>
    Effect.gen(function* () {
      yield* helloOf(hello.promise)
      const id = ++last
      const answer = yield* Effect.callback<Answer>((resume) => {
        waiting.set(id, (answered) => resume(Effect.succeed(answered)))
        link.write(`${JSON.stringify({ id, nonce, certificate })}\n`).then(
          () => {
            // Written after the helper's end: nothing will answer it.
            if (ended && waiting.delete(id)) resume(Effect.succeed({ refused: CHANNEL_CLOSED }))
          },
          (failure: unknown) => {
            if (waiting.delete(id))
              resume(Effect.succeed({ refused: `the key helper's channel failed: ${firstLineOf(failure)}` }))
          }
        )
        return Effect.sync(() => void waiting.delete(id))
      })
      return "proof" in answer ? answer.proof : yield* refusal(answer.refused)
    })

  const serving = Effect.gen(function* () {
    yield* Effect.promise(() => hello.promise)
    if (told) return
    told = true
    const written = yield* Effect.promise(() =>
      link.write(`${JSON.stringify({ serving: true })}\n`).then(
        () => undefined,
        (failure: unknown) => firstLineOf(failure)
      )
    )
    say(
      written === undefined
        ? "serves, and its key helper is told so"
        : `serves, and its key helper could not be told so: ${written}`
    )
  })

  return { hasKeyChannel: true, keyless: undefined, hello: helloOf(hello.promise), serving, proveWithKeyChannel }
}

const KINDS: ReadonlyArray<readonly [(stats: fs.Stats) => boolean, string]> = [
  [(stats) => stats.isFile(), "it is a file"],
  [(stats) => stats.isDirectory(), "it is a folder"],
  [(stats) => stats.isCharacterDevice(), "it is a character device"],
  [(stats) => stats.isBlockDevice(), "it is a block device"]
]

/** Why a descriptor cannot be the key helper's channel: none when it is a pipe or a socket. */
export const notAPipe = (fd: number): string | undefined => {
  let why: string
  try {
    const stats = fs.fstatSync(fd)
    if (stats.isFIFO() || stats.isSocket()) return undefined
    why = KINDS.find(([is]) => is(stats))?.[1] ?? "it is neither a pipe nor a socket"
  } catch (failure) {
    why = (failure as NodeJS.ErrnoException).code === "EBADF" ? "it is not open" : firstLineOf(failure)
  }
  return `the key helper's descriptor ${fd} is not a pipe: ${why}`
}

/** The link over an inherited pipe or socket: read as a socket, written line by line in order. */
const descriptorLink = (fd: number): KeyLink => {
  const socket = new net.Socket({ fd, readable: true, writable: true, allowHalfOpen: true })
  // A failure shows as the stream's end or as a refused write.
  socket.on("error", () => undefined)
  return {
    lines: socket,
    write: (line) =>
      new Promise((resolve, reject) => {
        if (socket.destroyed || !socket.writable) return reject(new Error("the descriptor is closed"))
        socket.write(line, (failure) => (failure ? reject(failure) : resolve()))
      })
  }
}

export interface KeyChannelGiven {
  readonly env?: NodeJS.ProcessEnv
  readonly say: (line: string) => void
  readonly firstLineWithinMs?: number
}

/**
 * Takes the key helper's channel named by MIRVOLE_KEY_CHANNEL; without one, or with a descriptor
 * that is no channel, the service is keyless and says why once.
 */
export const takeKeyChannel = (given: KeyChannelGiven): KeyChannel => {
  const env = given.env ?? process.env
  const text = env.MIRVOLE_KEY_CHANNEL
  const fd = text === undefined || !/^\d+$/.test(text) ? undefined : Number(text)
  let unusable = fd === undefined ? undefined : notAPipe(fd)
  if (fd !== undefined && unusable === undefined) {
    let link: KeyLink | undefined
    try {
      link = descriptorLink(fd)
    } catch (failure) {
      unusable = `the key helper's descriptor ${fd} is not a pipe: ${firstLineOf(failure)}`
    }
    if (link !== undefined) return readKeyChannel(link, given.say, given.firstLineWithinMs)
  }
  const keyless = unusable ?? keylessOf(env.MIRVOLE_KEY_HELPER_ENDED)
  if (keyless !== undefined) given.say(keyless)
  const refused = Effect.fail(refusal(keyless ?? NOT_FROM_HELPER))
  return {
    hasKeyChannel: false,
    keyless,
    hello: refused,
    serving: Effect.void,
    proveWithKeyChannel: () => refused
  }
}

/** `computer.key` and `computer.sign`, answered through the key helper. */
export const keyHandlers = (channel: KeyChannel) => ({
  "computer.key": handle(custodyRoutes["computer.key"], () => channel.hello),
  "computer.sign": handle(custodyRoutes["computer.sign"], ({ nonce, certificate }) =>
    Effect.map(channel.proveWithKeyChannel(nonce, certificate), (proof) => ({ proof }))
  )
})

/** Both answer only the tree's custody actor. */
export const keyCallers = { "computer.key": "custody", "computer.sign": "custody" } as const
