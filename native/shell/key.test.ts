/** Tests of the key helper's channel. */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import { messageOf } from "../../test/failures.ts"
import { waitUntil } from "../../test/wait.ts"
import { CHANNEL_CLOSED, type KeyLink, keyCallers, readKeyChannel, takeKeyChannel } from "./key.ts"

/** The helper's side of a link in memory: what it writes arrives in pieces as given; what the service writes is kept. */
const helperSide = (failWrites = false) => {
  const written: Array<string> = []
  // Text not yet read, in order; undefined marks the end, so whatever was queued before it is
  // still delivered.
  const queue: Array<string | undefined> = []
  let wake: (() => void) | undefined
  const lines: AsyncIterable<string> = {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        // The queue is looked at again after each wake, because `wake` keeps its last resolver and
        // may be called when nobody waits.
        while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve))
        const next = queue.shift()
        if (next === undefined) return
        yield next
      }
    }
  }
  const link: KeyLink = {
    lines,
    // Being async, the throw becomes a rejected promise, which is how KeyLink says that a line
    // could not be written.
    write: async (line) => {
      if (failWrites) throw new Error("EPIPE: broken pipe, write")
      written.push(line)
    }
  }
  const says = (text: string | undefined) => {
    // The push comes before the wake, so the reader finds the text when it resumes.
    queue.push(text)
    wake?.()
  }
  return { link, written, says, end: () => says(undefined) }
}

const KEY = { key: "BPUBLIC", held: { identifier: "com.mirvole.key", team: "T", proof: "p" } }

describe("the key helper's channel", () => {
  it.effect("answers out of order are matched by number, and the helper's end refuses what waits", () =>
    Effect.gen(function* () {
      const helper = helperSide()
      const said: Array<string> = []
      const channel = readKeyChannel(helper.link, (line) => said.push(line))
      // The first line may come in pieces; it settles the hello.
      helper.says(`${JSON.stringify(KEY).slice(0, 5)}`)
      // The first five characters, {"key, are no whole line; only the newline here completes one,
      // and the pieces must be joined before parsing.
      helper.says(`${JSON.stringify(KEY).slice(5)}\n`)
      // Forked, since each request stays open until its answer, which this same test has yet to
      // send.
      const one = yield* Effect.forkChild(channel.proveWithKeyChannel("n-1", "c1"))
      const two = yield* Effect.forkChild(channel.proveWithKeyChannel("n-2", "c2"))
      // An answer whose number is not yet waiting is dropped, so none may be sent before both
      // requests are written. The number is registered before the write, which makes a written
      // line proof enough.
      yield* Effect.promise(() => waitUntil(() => helper.written.length === 2, "two requests"))
      expect(helper.written).toEqual([
        '{"id":1,"nonce":"n-1","certificate":"c1"}\n',
        '{"id":2,"nonce":"n-2","certificate":"c2"}\n'
      ])
      // No id: passed over. An id nobody waits for: dropped.
      helper.says(
        '{"proof":"stray"}\n{"id":9,"proof":"nobody\'s"}\n{"id":2,"proof":"second"}\n{"id":1,"proof":"first"}\n'
      )
      expect(yield* Fiber.join(two)).toBe("second")
      expect(yield* Fiber.join(one)).toBe("first")
      const three = yield* Effect.forkChild(channel.proveWithKeyChannel("n-3", "c3"))
      const four = yield* Effect.forkChild(channel.proveWithKeyChannel("n-4", "c4"))
      yield* Effect.promise(() => waitUntil(() => helper.written.length === 4, "two more requests"))
      // Refusing 4 alone leaves 3 waiting, so the helper's end has one request left to refuse.
      helper.says('{"id":4,"refused":"the user said no"}\n')
      expect(yield* messageOf(Fiber.join(four))).toBe("the user said no")
      helper.end()
      expect(yield* messageOf(Fiber.join(three))).toBe(CHANNEL_CLOSED)
      // The key the first line brought still answers.
      expect(yield* channel.hello).toEqual({ publicKey: "BPUBLIC", holderStatement: KEY.held })
      expect(said).toEqual([])
    })
  )

  it.effect("the serving line goes once, after the first line came, also when it refused", () =>
    Effect.gen(function* () {
      const helper = helperSide()
      const said: Array<string> = []
      const channel = readKeyChannel(helper.link, (line) => said.push(line))
      const serving = yield* Effect.forkChild(channel.serving)
      // Lets the forked fiber run up to its wait for the hello; without this the empty list could
      // merely mean that it had not started.
      yield* Effect.yieldNow
      expect(helper.written).toEqual([])
      helper.says('{"refused":"no key was made on this computer"}\n')
      yield* Fiber.join(serving)
      // A second run finds the channel already told and neither writes nor says anything, hence
      // the single entries below.
      yield* channel.serving
      expect(helper.written).toEqual(['{"serving":true}\n'])
      expect(said).toEqual(["serves, and its key helper is told so"])
      expect(yield* messageOf(channel.hello)).toBe("no key was made on this computer")
      // The refused hello fails the request before it takes a number or writes a line.
      expect(yield* messageOf(channel.proveWithKeyChannel("n", "c"))).toBe("no key was made on this computer")
    })
  )

  it.effect("a helper that ends before its first line refuses the key; a write that fails says why", () =>
    Effect.gen(function* () {
      const ended = helperSide()
      const early = readKeyChannel(ended.link, () => undefined)
      ended.end()
      expect(yield* messageOf(early.hello)).toBe(CHANNEL_CLOSED)
      const broken = helperSide(true)
      const failing = readKeyChannel(broken.link, () => undefined)
      // The key has to arrive first: a request waits for the hello, and only then reaches the
      // write that fails.
      broken.says(`${JSON.stringify(KEY)}\n`)
      expect(yield* messageOf(failing.proveWithKeyChannel("n", "c"))).toBe(
        "the key helper's channel failed: EPIPE: broken pipe, write"
      )
    })
  )

  // With an empty environment the refusal has words but nothing is logged. In the second case "it
  // crashed " takes 11 characters, so of the 300 x's 189 remain within the 200 that are quoted.
  it.effect.each([
    [{}, "this runtime was not started by its key helper, so it holds no computer key", []],
    [
      { MIRVOLE_KEY_HELPER_ENDED: `it crashed ${"x".repeat(300)}` },
      `the app's key helper did not start Mirvole (it crashed ${"x".repeat(189)}), so Mirvole runs without this computer's key until an update brings a helper that starts`,
      "logged once"
    ]
  ] as const)("without a descriptor both procedures are refused: %o", ([env, words, logged]) =>
    Effect.gen(function* () {
      const said: Array<string> = []
      // The environment is handed in, so variables of the test run's own process play no part.
      const channel = takeKeyChannel({ env, say: (line) => said.push(line) })
      expect(yield* messageOf(channel.hello)).toBe(words)
      expect(yield* messageOf(channel.proveWithKeyChannel("n", "c"))).toBe(words)
      // Without a channel this does nothing, so the keyless words remain the only line that can
      // have been said.
      yield* channel.serving
      expect(said).toEqual(logged === "logged once" ? [words] : [])
      expect(keyCallers).toEqual({ "computer.key": "custody", "computer.sign": "custody" })
    })
  )
})
