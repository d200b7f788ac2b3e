/**
 * Before the hellos, the dialing end makes sure the endpoint it dials is its own user's, so that
 * nobody else's listener at a guessable path under a shared folder is taken for Native.
 */
import { Context, Layer } from "effect"
import { type Fillings, fillingOf } from "../platform.ts"
import { darwin } from "./own-endpoint.darwin.ts"
import { linux } from "./own-endpoint.linux.ts"
import type { OwnEndpointShape } from "./own-endpoint.records.ts"
import { windows } from "./own-endpoint.windows.ts"

export * from "./own-endpoint.records.ts"

export class OwnEndpoint extends Context.Service<OwnEndpoint, OwnEndpointShape>()("mirvole/message/OwnEndpoint") {}

export const FILLINGS: Fillings<OwnEndpointShape> = { darwin, linux, windows, guest: linux }

export const here = (): OwnEndpointShape => fillingOf("OwnEndpoint", FILLINGS)

export const layer: Layer.Layer<OwnEndpoint> = Layer.sync(OwnEndpoint, here)
