/** What the tour hands to its parts: the setup progress, the pointer, the card shown and the way to ask again. */
import { createContext, useContext } from "react"
import type { Setup } from "../../../sdk/api/setup-model.ts"
import type { PointerKind } from "./tour.ts"

export interface AskAgainHandle {
  readonly ask: () => void
  readonly asking: boolean
  readonly refused: string | undefined
}

export interface FirstRunState {
  readonly setup: Setup | undefined
  readonly pointer: PointerKind | undefined
  readonly at: number
  readonly go: (index: number) => void
  readonly askAgain: AskAgainHandle
}

export const firstRunContext = createContext<FirstRunState | undefined>(undefined)

export const useFirstRun = (): FirstRunState => {
  const state = useContext(firstRunContext)
  if (state === undefined) throw new Error("FirstRun parts must be rendered inside FirstRun.")
  return state
}
