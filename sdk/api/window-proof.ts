/** The root's question to its starter about a window that no code signature vouches for. */
import { Schema } from "effect"
import { route, routeTable } from "./route.ts"

export const proven = route.call({
  description:
    "Answers whether `proof` is the window proof that the run's window token gives for the root's `nonce` on the socket that `bound` names. The root asks it of its starter when a window that no code signature vouches for (a development lane's) dials it.",
  by: "root",
  input: { nonce: Schema.String, proof: Schema.String, bound: Schema.String },
  output: Schema.Struct({ proven: Schema.Boolean })
})

export const windowProofRoutes = routeTable({ "window.proven": proven })
