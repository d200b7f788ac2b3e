/**
 * The window's contract: the procedures the host window serves at "native/host-window",
 * their declared callers, and the records and errors they carry. Both processes load it:
 * the window serves it, the background service calls `updateOffer` and `relaunch`. It
 * imports declarations only, so the service takes none of the window's own code with it.
 */
import { Schema } from "effect"
import { NotAPageFile } from "../../../sdk/api/page.ts"
import { DECLARED, route, routeTable } from "../../../sdk/api/route.ts"

/**
 * Passed on so that users of the contract find it beside the window's other errors. None of the
 * procedures in `windowRoutes` lists it under `error`; it is the one error here whose schema
 * carries an HTTP status, 404.
 */
export { NotAPageFile }

/** The app update that waits for a restart, as the service offers it and the window shows it. */
export const Update = Schema.Struct({
  kind: Schema.optionalKey(Schema.Literals(["shell", "live"])),
  release: Schema.String,
  shell: Schema.String,
  causes: Schema.Array(Schema.String),
  urgent: Schema.optionalKey(Schema.Boolean),
  autoApplyAt: Schema.optionalKey(Schema.Number),
  failed: Schema.optionalKey(Schema.String)
}).annotate({ identifier: "Update" })
/**
 * Derived from the schema, so a field is added or changed there and the type follows. The schema
 * and the type share a name, and an import can take the type alone with `type Update`. `release`,
 * `shell` and `causes` must be present, though `causes` may be an empty list: { release: "r",
 * shell: "s" } is refused. The other keys are left out when there is nothing to say, not set to
 * undefined.
 */
export type Update = typeof Update.Type

/** An update without a kind counts as not live. */
export const isLive = (update: Update): boolean => update.kind === "live"

/**
 * The key must be there even when nothing waits: { waiting: null } is that answer, while {} fails
 * to decode, so a reader can tell "nothing waits" from a malformed message. `update.read` and
 * `update.watch` both answer with this record, so a change here reaches the single answer and the
 * stream alike. Its identifier is "Waiting", which differs from the name of the constant.
 */
export const WaitingUpdate = Schema.Struct({ waiting: Schema.NullOr(Update) }).annotate({ identifier: "Waiting" })
/**
 * Code that holds one has to test `waiting` for null before it reads the update's fields.
 */
export type WaitingUpdate = typeof WaitingUpdate.Type

/** Where the window is on the screen, in screen coordinates. */
export const Bounds = Schema.Struct({
  x: Schema.Number,
  y: Schema.Number,
  width: Schema.Number,
  height: Schema.Number
}).annotate({ identifier: "Bounds" })
/**
 * `state` answers this record or null, the latter when the window is closed. The coordinates are
 * plain numbers and may be negative, as they can be on a second screen to the left of or above the
 * main one.
 */
export type Bounds = typeof Bounds.Type

/**
 * `document.print` takes these fields as its input through `PrintJob.fields`, so a field added
 * here becomes part of that procedure at once. `sides` admits three words and nothing else, and
 * "three-sided" fails to decode. The paper's measures go with its id: the contract's test pairs
 * iso_a4_210x297mm with 210000 by 297000, which is thousandths of a millimetre. Every field is
 * required, so a caller states `color` and `copies` even for a single plain copy.
 */
export const PrintJob = Schema.Struct({
  document: Schema.String,
  printer: Schema.String,
  paper: Schema.Struct({ id: Schema.String, width: Schema.Number, height: Schema.Number }),
  sides: Schema.Literals(["one-sided", "two-sided-long-edge", "two-sided-short-edge"]),
  color: Schema.Boolean,
  copies: Schema.Number
})
/**
 * The whole job as one value, for code that handles it outside the route; both come from the same
 * schema and can't disagree.
 */
export type PrintJob = typeof PrintJob.Type

/**
 * The input of `clipboard.write`. All keys are optional because a write carries either text, with
 * or without its html, or a picture: { text: "a", html: "<b>a</b>" } and { png: "iVBORw0=" } both
 * decode. The schema doesn't express that choice, so {} decodes as well. `clipboard.read` has an
 * output of its own in which `text` is required, so a clipboard that holds only a picture is
 * answered with an empty text beside the `png`.
 */
export const ClipboardContent = Schema.Struct({
  text: Schema.optionalKey(Schema.String),
  html: Schema.optionalKey(Schema.String),
  png: Schema.optionalKey(Schema.String)
})
/**
 * A key without a value is left out, so code that reads one checks whether it is there before
 * using it.
 */
export type ClipboardContent = typeof ClipboardContent.Type

/** One of the window's operations refused or failed; its words say why. */
export class WindowRefused extends Schema.TaggedError<WindowRefused>()("WindowRefused", {
  message: Schema.String
}) {}

/**
 * Has the same shape as WindowRefused but a tag of its own, so a caller can handle a refused
 * clipboard apart from other refusals by the tag, without reading the message. Both clipboard
 * procedures declare it and no other does; the route builder adds UserOnly beside it, so a caller
 * has two tags to expect from them.
 */
export class ClipboardRefused extends Schema.TaggedError<ClipboardRefused>()("ClipboardRefused", {
  message: Schema.String
}) {}

/**
 * Kept as a constant so that whoever raises NoUpdate uses the same sentence. The contract's test
 * compares the text word for word, so a new wording has to change there too.
 */
export const NO_UPDATE = "no update of the app waits for a restart"

/**
 * The class sets no message by itself: it is built as `new NoUpdate({ message: NO_UPDATE })`. Only
 * `update.restart` declares it. That procedure promises an Update as its output, so it has nothing
 * to answer when none waits and must fail instead. `update.read` meets the same situation with an
 * ordinary `waiting: null`, because there it is a valid answer to the question.
 */
export class NoUpdate extends Schema.TaggedError<NoUpdate>()("NoUpdate", { message: Schema.String }) {}

/**
 * Stands for what `page.eval` and `page.cdp` answer, whose form depends on the script or command
 * sent. Decoding lets every value through, so a caller gets `unknown` and has to narrow it before
 * use.
 */
const AnyValue = Schema.Unknown
/**
 * An object with string keys whose values aren't checked. It carries the `params` of `page.cdp`
 * and the `event` of `page.input`, whose forms are set by the DevTools Protocol and the shell, not
 * by this contract. { type: "keyDown", keyCode: "A" } decodes, and so would a misspelt key: a
 * mistake inside the object isn't caught at this boundary.
 */
const AnyRecord = Schema.Record(Schema.String, Schema.Unknown)

/** The one caller each of these routes admits, by its actor name. */
export const windowCallers = {
  "document.print": "print",
  "link.open": "cloud-channel",
  "link.pay": "interface",
  show: "native"
} as const

/** The service offers the update that waits; the call answers once it was applied or replaced. */
export const updateOffer = route.call({
  description:
    "The installed app's service offers the update that waits for a restart; no one else may. The window holds it, its page shows it with a restart button, and `update.read` answers it. The call answers `applied` true once the update is applied (by `update.restart`, the user's own restart or an agent's acting for the user; by the app opened again, which applies at once an offer without `failed`; or by an urgent offer's own timer), and the service then restarts the app into it; it answers `applied` false when a newer offer replaced it.",
  by: "starter",
  input: { update: Update },
  output: Schema.Struct({ applied: Schema.Boolean })
})

/**
 * Declared outside the table so that the service can import this one route; the table then holds
 * the same object, which the test checks by identity. It has no input, output or error of its own,
 * so the only declared failure is StarterOnly, which the builder adds from `by`. A starter's route
 * may name no door except gateway, events or host: with `doors: ["web"]` the module throws as it
 * loads, and any program that imports it stops there.
 */
export const relaunch = route.call({
  description:
    "Starts the installed app again from what is on disk now, so that after a new app has replaced it the window opens from the new one; only the installed app's service calls it, as it restarts the app into the update that waits.",
  by: "starter"
})

/**
 * Each key is the name a procedure is called by, and the test fixes both the names and their
 * order. `by` decides what else a route states: those for "user" give an `impact`; those for
 * "inside" give `caller: DECLARED` and need an entry in `windowCallers` under the same name; those
 * for "starter" give neither. The builder adds the matching wall, UserOnly, InsideOnly or
 * StarterOnly, to the errors, so none is written here. Only `link.open` is marked `secret`, since
 * its answer holds a one-time code. The limits told in a description, such as 320..3840, aren't
 * part of its schema.
 */
export const windowRoutes = routeTable({
  "clipboard.read": route.call({
    description:
      "Answers the text on the computer's clipboard, read only within 2000 ms after the user's own paste key in the window (a test window reads its own clipboard); with `picture` true and a blank text also the clipboard's PNG picture, base64; refused, saying so, otherwise.",
    by: "user",
    impact: "read",
    summary: "Read the computer's clipboard, as Mirvole's window does.",
    input: { picture: Schema.optionalKey(Schema.Boolean) },
    output: Schema.Struct({ text: Schema.String, png: Schema.optionalKey(Schema.String) }),
    error: ClipboardRefused
  }),
  "clipboard.write": route.call({
    description:
      "Puts text (with `html` beside it) or a PNG picture on the computer's clipboard, only within 10000 ms after the user pressed or typed in the window (refused, saying so, otherwise); a test window writes its own clipboard at any time and never the computer's.",
    by: "user",
    impact: "write",
    summary: "Put text or a picture on the computer's clipboard, as Mirvole's window does.",
    input: ClipboardContent.fields,
    error: ClipboardRefused
  }),
  close: route.call({
    description:
      "Closes the window; in a development lane the host window process then ends while the lane runs on, in the installed app the app keeps running without a window.",
    by: "user",
    impact: "write",
    summary: "Close Mirvole's window."
  }),
  "document.print": route.call({
    description:
      "Prints the PDF on the named printer with no dialog, through the shell's own drawing of the PDF onto that printer and paper: each page whole, at its own size and centred, a page larger than the paper shrunk to fit with its shape kept; on one or two sides, in colour or not, `copies` times; it answers once the printer's queue took the job, or WindowRefused saying why (no such printer, the PDF did not load, the printer refused it). The tree's actors call it for a system of this computer that prints.",
    by: "inside",
    caller: DECLARED,
    summary: "Print a PDF on one of this computer's printers through the system's own print path, with no dialog.",
    input: PrintJob.fields,
    error: WindowRefused
  }),
  hide: route.call({
    description: "Hides the app, giving the user's previous app the focus back.",
    by: "user",
    impact: "write",
    summary: "Hide Mirvole's window."
  }),
  "link.open": route.call({
    description:
      "Opens `url` in the computer's default browser and waits, up to ten minutes, for the one-time code that the browser hands back for it, answering the first hand-back link of that request. It opens only the cloud's sign-in page for a computer's sign-in request with the provider Google or e-mail, at the cloud's own origin in the installed app and only at a cloud lane's web door on this computer in a development lane; anything else is refused and nothing opens. A test window opens nothing on the screen and keeps the page for `link.opened`; its driver hands the link back with `link.receive`.",
    by: "inside",
    caller: DECLARED,
    secret: true,
    input: { url: Schema.String },
    output: Schema.Struct({ code: Schema.String }),
    error: WindowRefused
  }),
  "link.opened": route.call({
    description:
      "The pages that a test window kept in place of opening the computer's browser (those of `link.open` and `link.pay`), oldest first; the user's own window opens each in the browser and keeps none.",
    by: "user",
    impact: "read",
    summary: "The pages a test window opened in place of the computer's browser.",
    output: Schema.Struct({ pages: Schema.Array(Schema.String) })
  }),
  "link.pay": route.call({
    description:
      "Opens one of the cloud's pay pages in the default browser and answers at once with `opened` true: only a payment's pay page (which leads to Stripe's checkout) or its portal page (which leads to Stripe's customer portal), at the same origins as `link.open`; anything else is refused and nothing opens; a test window keeps the page for `link.opened`. The Interface calls it as it opens the page that the cloud's billing answered to an owner's own click on a money button; money is committed only on Stripe's own page in the browser, never in the window.",
    by: "inside",
    caller: DECLARED,
    input: { url: Schema.String },
    output: Schema.Struct({ opened: Schema.Boolean }),
    error: WindowRefused
  }),
  "link.receive": route.call({
    description:
      "Takes a link of the app's own scheme as the computer hands one over when the user's browser opens it (the sign-in hand-back link): its code answers the waiting `link.open` of that request, if one waits, and nothing else; `taken` says whether a waiting sign-in took it. The installed app also takes such links from the operating system itself; in a test window, whose scheme no app registers, this procedure is the only way.",
    by: "user",
    impact: "write",
    summary: "Hand Mirvole a link of its own scheme, as the computer's browser does.",
    input: { url: Schema.String },
    output: Schema.Struct({ taken: Schema.Boolean }),
    error: WindowRefused
  }),
  "menu.click": route.call({
    description:
      "Clicks the application menu's item whose role, or else id, equals `role` ignoring case (copy, paste, close, toggleDevTools and the like), as the user would.",
    by: "user",
    impact: "write",
    summary: "Pick an item of Mirvole's window's menu.",
    input: { role: Schema.String },
    error: WindowRefused
  }),
  "menu.shortcuts": route.call({
    description:
      "Turns the application menu's key shortcuts (Cmd+C, V, Z, W, Q, R) off while a page that takes the whole keyboard has the focus, so that every key reaches the page, and on again when it leaves; `tabs` hands the tab keys to the page, `ctrlVPastes` names the frame origin whose Ctrl+V becomes a paste, and a call whose `asked` is older than the last one's is ignored.",
    by: "user",
    impact: "write",
    summary: "Turn the window's menu shortcuts off while a page takes the whole keyboard, or on again.",
    input: {
      enabled: Schema.Boolean,
      tabs: Schema.optionalKey(Schema.Literals(["all", "no-close"])),
      ctrlVPastes: Schema.optionalKey(Schema.String),
      asked: Schema.optionalKey(Schema.Number)
    },
    error: WindowRefused
  }),
  "page.capture": route.call({
    description:
      "A picture of the window's page as it is drawn now, a PNG in base64, taken without bringing the window forward.",
    by: "user",
    impact: "read",
    summary: "Take a picture of the user's window: every Window on the canvas.",
    aliases: ["screenshot", "capture screen", "picture of the window"],
    output: Schema.Struct({ png: Schema.String }),
    error: WindowRefused
  }),
  "page.cdp": route.call({
    description:
      "In a test window alone, sends one DevTools Protocol command to the window's page and answers its result; input commands go through the browser's own routing, into the page's out-of-process frames too. The user's own window refuses it.",
    by: "user",
    impact: "write",
    summary: "Send one DevTools Protocol command to Mirvole's window's page.",
    input: { method: Schema.String, params: Schema.optionalKey(AnyRecord) },
    output: Schema.Struct({ result: AnyValue }),
    error: WindowRefused
  }),
  "page.edit": route.call({
    description: "Copies the page's selection, or pastes the clipboard into it, as the Edit menu does.",
    by: "user",
    impact: "write",
    summary: "Copy the page's selection, or paste into it, as the Edit menu does.",
    input: { action: Schema.Literals(["copy", "paste"]) },
    error: WindowRefused
  }),
  "page.eval": route.call({
    description:
      "In a test window alone, runs `script` in the window's page, or in the frame whose address starts with `frame`, and answers its value; the user's own window refuses it.",
    by: "user",
    impact: "write",
    summary: "Run a script in Mirvole's window's page.",
    input: { script: Schema.String, frame: Schema.optionalKey(Schema.String) },
    output: Schema.Struct({ value: AnyValue }),
    error: WindowRefused
  }),
  "page.focus": route.call({
    description: "Gives the window's page the keyboard.",
    by: "user",
    impact: "write",
    summary: "Give Mirvole's window's page the keyboard.",
    error: WindowRefused
  }),
  "page.input": route.call({
    description:
      "Sends one input event into the window's page as the user would make it, a mouse, wheel or keyboard event in the shell's own form (such as {type \"mouseDown\", x, y, button, clickCount} or {type \"keyDown\", keyCode}). Whatever drives the user's window this way is, until the user's own next press or key, the one that acts: everything the window does meanwhile counts as that driver's, so that nothing pressed there changes access, spends money or turns on a camera or microphone; a test window's driver stands in for its user.",
    by: "user",
    impact: "write",
    summary: "Send a key, a press or a wheel into Mirvole's window.",
    input: { event: AnyRecord },
    error: WindowRefused
  }),
  "page.resize": route.call({
    description:
      "In a test window alone, sets the window's content area to `width` by `height`, rounded and clamped to 320..3840 by 240..2160, so that an embedded viewer matches its pane, and answers the size set; the user's own window refuses it.",
    by: "user",
    impact: "write",
    summary: "Resize a dev test window's content viewport.",
    input: { width: Schema.Number, height: Schema.Number },
    output: Schema.Struct({ width: Schema.Number, height: Schema.Number }),
    error: WindowRefused
  }),
  quit: route.call({
    description: "Quits the host window as Cmd+Q does: the window closes, and the service and Native run on.",
    by: "user",
    impact: "write",
    summary: "Quit Mirvole."
  }),
  relaunch,
  "setup.ask-again": route.call({
    description:
      "Asks the computer's own question again (the administrator's prompt that lets the app run Linux in a virtual machine, answered No, or closed by the computer after a while with no answer), as the setup page's Ask again does, so that no one closes and opens the app for it; the prompt still takes the user's own answer. Only in the installed app, only while that answer holds the virtual machines back as the window itself reads it, and only just after the user's own press in the window; otherwise WindowRefused and nothing is asked.",
    by: "user",
    impact: "write",
    error: WindowRefused
  }),
  show: route.call({
    description:
      "Shows the page of the actor at `actor` in the window: opens the window if it is closed, and otherwise loads the page again, each of its files read over the tree. The page's calls go through the window as the user's, so only Native chooses it: it calls `show` with its window's UI (the Interface) each time the window dials in and each time the Interface starts again. The window stays on that page's origin and gives its page channel only to a page there.",
    by: "inside",
    caller: DECLARED,
    input: { actor: Schema.String },
    error: WindowRefused
  }),
  state: route.call({
    description:
      "Whether the window is open, the URL of the page it shows (or null) and where it is on the screen (or null when it is closed).",
    by: "user",
    impact: "read",
    summary: "Whether Mirvole's window is open, the page it shows and where it is.",
    aliases: ["window state"],
    output: Schema.Struct({ open: Schema.Boolean, url: Schema.NullOr(Schema.String), bounds: Schema.NullOr(Bounds) })
  }),
  "update.offer": updateOffer,
  "update.read": route.call({
    description:
      "Whether an update of the installed app waits for a restart, and which: its release, the new app shell's artifact hash and the commits that it brings; `waiting` is null when nothing waits.",
    by: "user",
    impact: "read",
    doors: ["attach"],
    summary: "Whether an app update waits for a restart, and which.",
    aliases: ["pending update", "app update"],
    output: WaitingUpdate
  }),
  "update.restart": route.call({
    description:
      "Restarts the installed app into the update that waits, now, as the page's restart button does: the service puts the new app in place, Native starts again, and the window opens again from the new app where it was; virtual machines, held login shells and the programs in them keep running, and the app's data is untouched. An agent acting for the user may call it, since it applies only the update that the release channel already holds and the service offered. It answers the Update that it applies, just before the app restarts, or NoUpdate when nothing waits.",
    by: "user",
    impact: "write",
    doors: ["attach"],
    summary: "Restart the app into the update that waits.",
    aliases: ["apply update", "restart app"],
    output: Update,
    error: NoUpdate
  }),
  "update.watch": route.stream({
    description: "The update that waits, as `update.read` answers it, now and again on each change.",
    by: "user",
    impact: "read",
    doors: ["attach"],
    summary: "Follow the app update that waits for a restart.",
    aliases: ["watch update"],
    output: WaitingUpdate
  })
})
