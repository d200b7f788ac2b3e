/** The setup screen: the loading picture, the move offer, the approval line, the tour and the steps. */
import { useCallback, useEffect, useMemo, useState } from "react"
import type { Setup } from "../../../sdk/api/setup-model.ts"
import { FirstRun } from "./first-run.tsx"
import type { AskAgainHandle } from "./first-run-state.ts"
import { LoaderDots, LoaderTube } from "./loader.tsx"
import { EarsLogo } from "./logo.tsx"
import { type MoveOffer, progressOf, type SetupProgress } from "./progress.ts"

export const POLL_MS = 500
export const SIZE_SETTLES_MS = 200
export const NO_ANSWER = "the app did not answer"

/** Follows "/progress.json": at once, then 500 ms after each request settles; one request at a time, no limit. */
export const useProgress = (): SetupProgress | undefined => {
  const [progress, setProgress] = useState<SetupProgress>()
  useEffect(() => {
    let shown = true
    let timer: ReturnType<typeof setTimeout> | undefined
    const ask = async () => {
      try {
        const answer = await fetch("/progress.json", { cache: "no-store" })
        if (answer.ok && shown) {
          const read = progressOf(await answer.json())
          if (read !== undefined && shown) setProgress(read)
        }
      } catch {
        // No answer, or a body that is no JSON: the screen keeps the last good answer.
      }
      if (shown) timer = setTimeout(ask, POLL_MS)
    }
    void ask()
    return () => {
      shown = false
      clearTimeout(timer)
    }
  }, [])
  return progress
}

/** A POST straight from a press: the answer's words when the window refused, else nothing. */
const post = async (path: string): Promise<string | undefined> => {
  try {
    const answer = await fetch(path, { method: "POST" })
    return answer.ok ? undefined : await answer.text()
  } catch {
    return NO_ANSWER
  }
}

export const useAskAgain = (): AskAgainHandle => {
  const [asking, setAsking] = useState(false)
  const [refused, setRefused] = useState<string>()
  const ask = useCallback(() => {
    setAsking(true)
    setRefused(undefined)
    void post("/ask-again").then((words) => {
      if (words !== undefined) setRefused(words)
      setAsking(false)
    })
  }, [])
  return useMemo(() => ({ ask, asking, refused }), [ask, asking, refused])
}

const sizeNow = () => `${innerWidth}x${innerHeight}`

export const useWindowSize = (): string => {
  const [size, setSize] = useState(sizeNow)
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const resized = () => {
      clearTimeout(timer)
      timer = setTimeout(() => setSize(sizeNow()), SIZE_SETTLES_MS)
    }
    addEventListener("resize", resized)
    return () => {
      removeEventListener("resize", resized)
      clearTimeout(timer)
    }
  }, [])
  return size
}

export const MoveBanner = ({
  asks,
  button,
  words,
  pressed,
  refused
}: {
  readonly asks: string
  readonly button: string
  /** The window's words for the last failed press, shown in place of `asks`. */
  readonly words?: string | undefined
  readonly pressed: () => void
  readonly refused: (words: string) => void
}) => {
  const [moving, setMoving] = useState(false)
  const press = () => {
    pressed()
    setMoving(true)
    void post("/move").then((failed) => {
      if (failed === undefined) return
      setMoving(false)
      refused(failed)
    })
  }
  return (
    <div
      data-move-banner=""
      className="flex w-[760px] max-w-full items-center gap-3 rounded-lg border border-warning/40 bg-surface px-4 py-2.5"
    >
      <span className="size-1.5 shrink-0 rounded-full bg-warning" />
      <span className="min-w-0 flex-1 text-[12px] text-veil">{words ?? asks}</span>
      <button
        type="button"
        disabled={moving}
        onClick={press}
        className="pointer-events-auto h-[26px] shrink-0 rounded-md border border-hairline-strong bg-raised px-3 text-[12px] text-veil-strong disabled:opacity-50"
      >
        {button}
      </button>
    </div>
  )
}

/**
 * The move offer while the window makes it. A failed press's words stay until the next press, also once
 * the window has dropped its offer (it does as a move fails), so the next answer does not wipe them; a
 * press keeps the banner up until the answer after it.
 */
const MoveSlot = ({ offer, answer }: { readonly offer: MoveOffer | undefined; readonly answer: unknown }) => {
  const [kept, setKept] = useState<{ readonly offer: MoveOffer; readonly words?: string; readonly answer: unknown }>()
  const held = kept !== undefined && (kept.words !== undefined || kept.answer === answer) ? kept : undefined
  const shown = offer ?? held?.offer
  if (shown === undefined) return null
  return (
    <MoveBanner
      asks={shown.asks}
      button={shown.button}
      words={held?.words}
      pressed={() => setKept({ offer: shown, answer })}
      refused={(words) => setKept({ offer: shown, words, answer })}
    />
  )
}

export const SetupPage = () => {
  const progress = useProgress()
  const askAgain = useAskAgain()
  const size = useWindowSize()
  const setup: Setup | undefined = progress && {
    steps: progress.steps,
    arriving: progress.arriving,
    apps: progress.apps,
    ready: progress.ready,
    at: progress.at
  }
  return (
    <div className="relative h-screen overflow-hidden bg-jet">
      <div className="setup-drag absolute inset-x-0 top-0 z-10 h-9" />
      <div className="loader-in absolute inset-0">
        <LoaderDots size={size} />
        <div className="absolute inset-0 flex flex-col items-center justify-center-safe gap-6 px-6 py-12 *:shrink-0">
          <LoaderTube flow="flowing">
            <EarsLogo className="w-12 text-veil-strong" />
          </LoaderTube>
          <MoveSlot offer={progress?.move} answer={progress} />
          {progress?.approval !== undefined && (
            <p className="flex max-w-[760px] items-center gap-2 text-[12px] text-veil" data-approval="">
              <span className="size-1.5 shrink-0 rounded-full bg-warning" />
              {progress.approval}
            </p>
          )}
          <FirstRun setup={setup} askAgain={askAgain}>
            <FirstRun.Cards />
            <FirstRun.Steps />
          </FirstRun>
        </div>
      </div>
    </div>
  )
}
