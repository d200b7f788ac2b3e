/** The service's login item and the move into Applications, as the desktop shell offers them to the window. */
import { Data, Effect } from "effect"
import type { MoveOffer } from "../../sdk/api/setup-model.ts"
import { INSTALL } from "../../sdk/install.ts"
import { type Fillings, fillingOf } from "../../sdk/platform.ts"

/** The login item as the desktop shell's login-item settings know it: an agent service of the bundle. */
export interface LoginItem {
  readonly type: "agentService"
  readonly serviceName: string
}

export const SERVICE: LoginItem = Object.freeze({ type: "agentService", serviceName: `${INSTALL.service}.plist` })

/** A refusal of the desktop shell's login-item or move facility. */
export class LoginItemFailed extends Data.TaggedError("LoginItemFailed")<{ readonly message: string }> {}

/**
 * Our own small layer over the desktop shell's login-item settings (the service-management
 * facility for a LaunchAgent inside the bundle): on at login, off, and its status word.
 */
export interface LoginItems {
  readonly register: (item: LoginItem) => Effect.Effect<void, LoginItemFailed>
  readonly unregister: (item: LoginItem) => Effect.Effect<void, LoginItemFailed>
  /** "enabled", "requires-approval", "not-registered", "not-found", or another word of the OS. */
  readonly status: (item: LoginItem) => Effect.Effect<string, LoginItemFailed>
}

/** The desktop shell's move of the app into the Applications folder. */
export interface AppMover {
  readonly inApplications: () => boolean
  /** True when moved, false when the shell declined. */
  readonly moveToApplications: () => Effect.Effect<boolean, LoginItemFailed>
}

export interface LaunchOutcome {
  /** Present only while macOS waits for the user to allow the login item. */
  readonly approval?: string
}

export const APPROVAL =
  "Mirvole runs itself until you let it keep running in the background: System Settings ▸ General ▸ Login Items, then turn Mirvole on."
export const MOVE_ASKS =
  "Mirvole is running from its disk image. Move it to Applications first, so it can keep itself up to date."
export const MOVE_BUTTON = "Move to Applications"
export const MOVE_REFUSED = "it was not moved"
export const WINDOWS_MOVE = "it is kept where its setup program put it"

/** The window's side of the background service's login item, one filling per OS. */
export interface ServiceAgent {
  readonly launch: () => Effect.Effect<LaunchOutcome, LoginItemFailed>
  readonly unregister: () => Effect.Effect<void, LoginItemFailed>
  readonly reloadService: () => Effect.Effect<void, LoginItemFailed | Error>
  readonly elsewhere: () => MoveOffer | undefined
  /** None when moved, else the words why not. */
  readonly move: () => Effect.Effect<string | undefined>
}

/** On Windows the service runs under its per-user scheduled tasks: nothing to register. */
export const windowsAgent: ServiceAgent = {
  launch: () => Effect.succeed({}),
  unregister: () => Effect.void,
  reloadService: () => Effect.void,
  elsewhere: () => undefined,
  move: () => Effect.succeed(WINDOWS_MOVE)
}

/** The five functions the window calls, each picking the filling of this OS at its use. */
export const windowAgentOf = (fillings: Fillings<ServiceAgent>) => {
  const agent = () => fillingOf("ShellPackage", fillings)
  return {
    launch: () => Effect.suspend(() => agent().launch()),
    unregister: () => Effect.suspend(() => agent().unregister()),
    reloadService: () => Effect.suspend(() => agent().reloadService()),
    elsewhere: () => agent().elsewhere(),
    moveToWhereKept: () => Effect.suspend(() => agent().move())
  }
}
