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
  moving,
  press
}: {
  readonly asks: string
  readonly button: string
  /** The window's words for the last failed press, shown in place of `asks`. */
  readonly words: string | undefined
  readonly moving: boolean
  readonly press: () => void
}) => (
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

/** The banner's own state, from the offer it shows to its press. */
interface Banner {
  /** Tells one banner from the next, so that a late answer to a press finds only its own. */
  readonly id: number
  readonly offer: MoveOffer
  readonly words: string | undefined
  /** "sent" while the press waits for its answer, "moved" once the window moved the app. */
  readonly press: "none" | "sent" | "moved"
  /** The window dropped the offer since (it does as a move fails): its next offer is a new one. */
  readonly gone: boolean
}

let banners = 0

/**
 * The banner after a progress answer. A new offer starts afresh with its own words; the same offer keeps
 * the banner as it is. A failed press's words outlast the offer, which the window drops as the move
 * fails, for the person to read; a moved app's banner goes with the offer.
 */
const bannerAfter = (before: Banner | undefined, offer: MoveOffer | undefined): Banner | undefined => {
  if (offer !== undefined) {
    const same =
      before !== undefined && !before.gone && before.offer.asks === offer.asks && before.offer.button === offer.button
    return same ? before : { id: ++banners, offer, words: undefined, press: "none", gone: false }
  }
  if (before === undefined || before.press === "moved") return undefined
  return before.press === "sent" || before.words !== undefined ? { ...before, gone: true } : undefined
}

/** The move offer while the window makes it, and a failed press's words while they matter. */
const MoveSlot = ({ offer, answer }: { readonly offer: MoveOffer | undefined; readonly answer: unknown }) => {
  const [banner, setBanner] = useState<Banner>()
  const [seen, setSeen] = useState<unknown>()
  if (answer !== seen) {
    setSeen(answer)
    setBanner(bannerAfter(banner, offer))
  }
  if (banner === undefined) return null
  const { id } = banner
  const press = () => {
    setBanner((now) => (now?.id === id ? { ...now, press: "sent" } : now))
    void post("/move").then((failed) =>
      setBanner((now) =>
        now?.id !== id
          ? now
          : failed === undefined
            ? { ...now, press: "moved" }
            : { ...now, press: "none", words: failed }
      )
    )
  }
  return (
    <MoveBanner
      asks={banner.offer.asks}
      button={banner.offer.button}
      words={banner.words}
      moving={banner.press !== "none"}
      press={press}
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
        {/*
          Placed by the window's height alone, never by what it holds: nothing moves as the first answer
          comes or a card turns, and the steps grow downwards into the room kept under the card.
        */}
        <div className="absolute inset-0 flex flex-col items-center gap-6 px-6 pt-[max(48px,calc(50vh-330px))] pb-12">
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
