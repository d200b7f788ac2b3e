/** The page's reading of a "/progress.json" answer: what it draws, and nothing that could break a drawing. */
import type {
  Arriving,
  MoveOffer,
  SetupApp,
  SetupAppIcon,
  SetupProgress,
  SetupStep,
  StepAt,
  StepId
} from "../../../sdk/api/setup-model.ts"

export type { MoveOffer, SetupProgress }

type Fields = Readonly<Record<string, unknown>>

const isFields = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value)
const textOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
const numberOf = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined
const listOf = (value: unknown): ReadonlyArray<Fields> => (Array.isArray(value) ? value.filter(isFields) : [])
const STEP_ATS: ReadonlyArray<string> = ["done", "now", "next", "failed"]

const stepOf = (step: Fields): SetupStep => {
  const bytes = numberOf(step.bytes)
  const total = numberOf(step.total)
  const why = textOf(step.why)
  return {
    // drawn by its label alone: an id of another version passes as it came
    id: (textOf(step.id) ?? String(step.id)) as StepId,
    label: textOf(step.label) ?? "",
    at: (STEP_ATS.includes(step.at as string) ? step.at : "next") as StepAt,
    ...(bytes === undefined ? {} : { bytes }),
    ...(total === undefined ? {} : { total }),
    ...(why === undefined ? {} : { why }),
    ...(step.askAgain === true ? { askAgain: true as const } : {})
  }
}

const arrivingOf = (entry: Fields): Arriving => ({
  image: textOf(entry.image) ?? "",
  bytes: numberOf(entry.bytes) ?? 0,
  total: numberOf(entry.total) ?? 0,
  done: entry.done === true
})

const iconOf = (icon: unknown): SetupAppIcon => {
  if (!isFields(icon)) return null
  if (icon.kind === "image" && typeof icon.url === "string") return { kind: "image", url: icon.url }
  return typeof icon.name === "string" ? { kind: "line", name: icon.name } : null
}

const appOf = (app: Fields): SetupApp => ({
  name: textOf(app.name) ?? "",
  title: textOf(app.title) ?? textOf(app.name) ?? "",
  icon: iconOf(app.icon)
})

/**
 * An answer as the page draws it. The window answers whole records, but a record cut short or of another
 * shape reads its missing lists as empty and its odd fields as absent, so the page never fails to draw;
 * an answer that is no JSON object at all is no progress.
 */
export const progressOf = (json: unknown): SetupProgress | undefined => {
  if (!isFields(json)) return undefined
  const approval = textOf(json.approval)
  const move = isFields(json.move) ? json.move : undefined
  const asks = textOf(move?.asks)
  const button = textOf(move?.button)
  return {
    steps: listOf(json.steps).map(stepOf),
    arriving: listOf(json.arriving).map(arrivingOf),
    apps: listOf(json.apps).map(appOf),
    ready: json.ready === true,
    at: numberOf(json.at) ?? 0,
    ...(approval === undefined ? {} : { approval }),
    ...(asks === undefined || button === undefined ? {} : { move: { asks, button } })
  }
}
