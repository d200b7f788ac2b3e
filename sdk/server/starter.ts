/**
 * The starter of a tree: runs the tree's root child from checked versions in the store, serves the
 * root the starter's own procedures on the one channel between them, and makes every call of the
 * service into the tree through that channel. Notices to the tree are retried while the receiver
 * cannot be reached, never when it answered with a refusal or a failure of its own.
 */
import { Data, Duration, Effect, Layer, ManagedRuntime, Schedule, type Scope, Stream } from "effect"
import { appReleasedRoutes } from "../api/app-released.ts"
import { childReleasedRoutes } from "../api/child-released.ts"
import type { AnyRoute } from "../api/route.ts"
import { setupRoutes } from "../api/setup.ts"
import { NOTHING_TO_SET_UP, type Setup } from "../api/setup-model.ts"
import { windowProofRoutes } from "../api/window-proof.ts"
import type { Client } from "../message/client.ts"
import { CallFailed } from "../message/client.ts"
import { proofHolds } from "../message/handshake.ts"
import { holdRoot } from "../message/hold-root.ts"
import { INHERITED } from "../message/ipc.ts"
import type { Transport } from "../message/transport.ts"
import { ArtifactRefused } from "../release/records.ts"
import { type DeclaredCallers, type Handler, handle, handlersOf, routerOf } from "./api.ts"
import { Bundles } from "./bundles.ts"
import {
  againAfter,
  applyTo,
  type ChildReport,
  type ChildRuns,
  lifecycle,
  markFailed,
  newChild,
  type PreparedChild,
  reviving,
  runsNow,
  runVersion,
  type StepFailure,
  stateOf,
  step,
  stopForGood
} from "./child.ts"
import type { ProcessOutput } from "./labels.ts"
import { type PlacementTree, starterServing } from "./place.ts"
import { type Environment, processStart } from "./process-body.ts"

export const ROOT_LIFECYCLE = lifecycle(step.stop, step.start)
/** How long a notice to the tree is tried, its retries included. */
export const NOTICE_WITHIN_MS = 10 * 60_000
/** A notice that did not reach its receiver is sent again this long after. */
export const AGAIN_MS = 250
export const AGAIN = Schedule.spaced(Duration.millis(AGAIN_MS))

/** A notice to the tree was not taken. */
export class NotTaken extends Data.TaggedError("NotTaken")<{ readonly message: string }> {}

export interface RootSpec {
  readonly root: string
  /** The actor folder every version of the root must be built from. */
  readonly actor: string
  /** The root's environment, asked afresh at every start. */
  readonly env: () => Environment
  readonly output: ProcessOutput
  // biome-ignore lint/suspicious/noExplicitAny: handlers needing no services of the run
  readonly handlers: Readonly<Record<string, Handler<any>>>
  readonly callers: DeclaredCallers
  readonly setup?: Stream.Stream<Setup>
  readonly versions: (of: string) => string | undefined
  readonly placed: () => PlacementTree | undefined
  readonly windowToken?: string
}

export interface RootStarter {
  /** Starts the root at that version unless a generation exists; tries on in the background. */
  readonly start: (hash: string) => Effect.Effect<void>
  readonly apply: (hash: string) => Effect.Effect<void, StepFailure>
  /** Stops the root for good. */
  readonly stop: Effect.Effect<void>
  readonly released: (address: string, hash: string) => Effect.Effect<void, NotTaken>
  readonly appReleased: (
    kernel: string,
    app: string,
    hash: string,
    beside: Readonly<Record<string, string>>
  ) => Effect.Effect<{ readonly updated: ReadonlyArray<string> }, NotTaken>
  readonly take: (transport: Transport) => unknown
  readonly starting: (now: boolean) => void
  readonly client: <T extends Readonly<Record<string, AnyRoute>>>(address: string, routes: T) => Client<T, never>
  readonly state: () => ChildReport
  readonly connected: () => boolean
  readonly runs: () => string | undefined
}

/** The actor of the child whose page the tree's window shows, or none. */
export const followerOf = (tree: PlacementTree | undefined): string | undefined => {
  const shown = tree?.shows
  return shown === undefined ? undefined : tree?.children[shown]?.actor
}

/** Whether the window's proof for the root's nonce on the bound socket is the one the token gives. */
export const proves =
  (token: string) =>
  (nonce: string, proof: string, bound: string): boolean =>
    proofHolds(token, nonce, bound, proof)

/** A receiver that could not be reached or was not up, as against one whose handler failed or refused. */
export const unreached = (error: unknown): boolean => {
  const tag = (error as { _tag?: unknown } | undefined)?._tag
  if (tag === "Stopping") return true
  return error instanceof CallFailed && !error.message.endsWith("its trace has the error")
}

const lastWordOf = (address: string): string => address.slice(address.lastIndexOf("/") + 1)
const parentOf = (address: string): string => address.slice(0, Math.max(0, address.lastIndexOf("/")))

/** The starter's own three, beside the handlers it is given; its own wins a name both have. */
const ownHandlers = (spec: RootSpec) => ({
  "child.version": handle(childReleasedRoutes["child.version"], ({ of }) =>
    Effect.sync(() => ({ hash: spec.versions(of) ?? null }))
  ),
  "setup.watch": handle(setupRoutes["setup.watch"], () => spec.setup ?? Stream.make(NOTHING_TO_SET_UP)),
  ...(spec.windowToken === undefined
    ? {}
    : {
        "window.proven": handle(windowProofRoutes["window.proven"], ({ nonce, proof, bound }) =>
          Effect.sync(() => ({ proven: proves(spec.windowToken!)(nonce, proof, bound) }))
        )
      })
})

export const startRoot = (spec: RootSpec): Effect.Effect<RootStarter, never, Scope.Scope | Bundles> =>
  Effect.gen(function* () {
    const { root } = spec
    const bundles = yield* Bundles
    const own = ownHandlers(spec)
    const handlers = { ...spec.handlers, ...own }
    const routes = Object.fromEntries(Object.entries(handlers).map(([name, handler]) => [name, handler.route]))
    const follower = followerOf(spec.placed())
    const callers: DeclaredCallers = {
      ...spec.callers,
      ...(spec.callers["setup.watch"] === undefined && follower !== undefined ? { "setup.watch": follower } : {})
    }
    // The starter's procedures run apart from the run's services.
    const runtime = yield* Effect.acquireRelease(
      Effect.sync(() => ManagedRuntime.make(Layer.empty)),
      (made) => Effect.promise(() => made.dispose())
    )
    const router = routerOf(handlersOf(routes, callers, handlers), {
      runtime,
      serving: starterServing(root, spec.placed)
    })
    const hold = yield* holdRoot(root, router, spec.placed)
    const child = newChild()

    const prepared = (hash: string): Effect.Effect<PreparedChild, StepFailure> =>
      Effect.gen(function* () {
        const artifact = yield* bundles.read(hash)
        const actor = artifact.manifest.actor
        if (actor !== spec.actor)
          return yield* new ArtifactRefused({
            message: `${hash} is built from ${String(actor)}, not ${spec.actor}: it never runs as ${root}`
          })
        return {
          address: root,
          kind: "process",
          migrate: Effect.void,
          start: (take, traceparent) =>
            processStart(
              artifact,
              {
                ...spec.env(),
                MIRVOLE_CHANNEL: INHERITED,
                ...(traceparent === undefined ? {} : { MIRVOLE_TRACEPARENT: traceparent })
              },
              take,
              { output: spec.output }
            )
        }
      })
    const runs: ChildRuns = { name: root, starting: hold.starting, open: hold.open, prepare: prepared }
    const withStore = <A, E>(effect: Effect.Effect<A, E, Bundles>) => Effect.provideService(effect, Bundles, bundles)
    const heard = yield* withStore(
      reviving(runs, child, {
        up: () => Effect.void,
        down: (why) => {
          const words = why.split("\n").slice(1)
          return words.length === 0 ? Effect.void : Effect.logInfo(`${root} said as it ended: ${words.join(" | ")}`)
        }
      })
    )
    const last = bundles.current(root)
    const exists = () => child.stop !== undefined

    const tries = (hash: string): Effect.Effect<void> =>
      Effect.gen(function* () {
        for (let n = 0; ; n++) {
          const failed = yield* child.lock.withPermit(
            Effect.gen(function* () {
              if (child.gone || exists()) return false
              const exit = yield* Effect.exit(withStore(runVersion(runs, child, hash, lifecycle(step.start), heard)))
              if (exit._tag === "Success") return false
              yield* markFailed(child, exit.cause)
              return true
            })
          )
          if (!failed) return
          yield* Effect.logInfo(`${root} did not start: ${child.outcome}`)
          yield* Effect.sleep(againAfter(n + 1))
        }
      })

    const notice = <A>(what: string, call: Effect.Effect<A, unknown>): Effect.Effect<A, NotTaken> =>
      call.pipe(
        Effect.retry({ schedule: AGAIN, while: (error) => unreached(error) && !child.gone }),
        Effect.mapError((error) => new NotTaken({ message: `${what}: ${(error as { message?: string }).message}` })),
        Effect.timeoutOrElse({
          duration: Duration.millis(NOTICE_WITHIN_MS),
          orElse: () => Effect.fail(new NotTaken({ message: `${what}: within 10m` }))
        })
      )

    const apply = (hash: string) => withStore(applyTo(runs, child, hash, ROOT_LIFECYCLE, heard, last))
    const stop = stopForGood(child)
    yield* Effect.addFinalizer(() => stop)

    const starter: RootStarter = {
      start: (hash) =>
        Effect.suspend(() => {
          if (child.gone || exists()) return Effect.void
          hold.starting(true)
          return Effect.asVoid(Effect.forkDetach(tries(hash)))
        }),
      apply,
      stop,
      released: (address, hash) =>
        address === root
          ? Effect.mapError(
              apply(hash),
              (failure) => new NotTaken({ message: `${address} did not take ${hash}: ${failure.message}` })
            )
          : notice(
              `${address} did not take ${hash}`,
              hold
                .client(parentOf(address), childReleasedRoutes)
                .call("child.released", { child: lastWordOf(address), hash })
            ),
      appReleased: (kernel, app, hash, beside) =>
        notice(
          `${app}'s instances did not take ${hash}`,
          hold.client(kernel, appReleasedRoutes).call("app.released", { app, hash, beside })
        ),
      take: hold.take,
      starting: hold.starting,
      client: hold.client,
      state: () => stateOf(child, ROOT_LIFECYCLE),
      connected: hold.connected,
      runs: () => (runsNow(child) ? (child.hash ?? undefined) : undefined)
    }
    return starter
  }).pipe(Effect.withSpan("mirvole.starter.root"))
