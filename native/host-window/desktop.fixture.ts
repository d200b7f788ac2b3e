// The computer's CUPS as the desktop's tests start it: a CUPS of their own (its config, spool, logs and
// socket in a temporary folder, never the computer's).
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { nodeCommands, succeed } from "../../sdk/host/commands.ts"
import { programsPath } from "../../test/programs.ts"

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once("exit", () => resolve())
  })

/**
 * A PPD of a printer that takes what CUPS's pdftopdf makes of a job (each page on the paper asked, the
 * copies laid out) and writes it to its device as it is: A4 and Letter, two-sided.
 */
const PDF_PRINTER_PPD = `*PPD-Adobe: "4.3"
*FormatVersion: "4.3"
*FileVersion: "1.0"
*LanguageVersion: English
*LanguageEncoding: ISOLatin1
*PCFileName: "FILEPDF.PPD"
*Manufacturer: "Mirvole tests"
*Product: "(PDF file)"
*ModelName: "PDF file"
*ShortNickName: "PDF file"
*NickName: "PDF file"
*PSVersion: "(3010.000) 0"
*LanguageLevel: "3"
*ColorDevice: True
*DefaultColorSpace: RGB
*FileSystem: False
*Throughput: "1"
*LandscapeOrientation: Plus90
*TTRasterizer: Type42
*cupsManualCopies: True
*cupsFilter2: "application/vnd.cups-pdf application/pdf 0 -"
*OpenUI *PageSize/Page Size: PickOne
*OrderDependency: 10 AnySetup *PageSize
*DefaultPageSize: A4
*PageSize A4/A4: "<</PageSize[595 842]>>setpagedevice"
*PageSize Letter/Letter: "<</PageSize[612 792]>>setpagedevice"
*CloseUI: *PageSize
*OpenUI *PageRegion: PickOne
*OrderDependency: 10 AnySetup *PageRegion
*DefaultPageRegion: A4
*PageRegion A4/A4: "<</PageSize[595 842]>>setpagedevice"
*PageRegion Letter/Letter: "<</PageSize[612 792]>>setpagedevice"
*CloseUI: *PageRegion
*DefaultImageableArea: A4
*ImageableArea A4/A4: "0 0 595 842"
*ImageableArea Letter/Letter: "0 0 612 792"
*DefaultPaperDimension: A4
*PaperDimension A4/A4: "595 842"
*PaperDimension Letter/Letter: "612 792"
*OpenUI *Duplex/2-Sided: PickOne
*OrderDependency: 20 AnySetup *Duplex
*DefaultDuplex: None
*Duplex None/Off: ""
*Duplex DuplexNoTumble/Long Edge: ""
*Duplex DuplexTumble/Short Edge: ""
*CloseUI: *Duplex
*DefaultFont: Courier
*Font Courier: Standard "(001.004)" Standard ROM
`

export interface PrivateCups {
  /** The environment that reaches this CUPS alone. */
  readonly env: NodeJS.ProcessEnv
  /** Where each printer's device file is: `<out>/<printer>.pdf`. */
  readonly out: string
  /** Adds a printer whose device is a file, with the PDF printer's PPD. */
  readonly addPrinter: (name: string, description: string) => Promise<void>
  /** Runs one of CUPS's programs against this CUPS. */
  readonly admin: (program: string, args: ReadonlyArray<string>) => Promise<void>
  readonly stop: () => Promise<void>
}

/** A cupsd of the test's own, listening only on a socket in its folder; its filters run as the lp user. */
export const privateCups = async (): Promise<PrivateCups> => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-cups-"))
  const at = (...parts: ReadonlyArray<string>) => path.join(root, ...parts)
  for (const folder of ["etc/ppd", "spool/tmp", "cache", "state", "log", "out"])
    fs.mkdirSync(at(folder), { recursive: true })
  // the filters, run as lp, read the spool and the PPD; the device files are written by cupsd itself
  fs.chmodSync(root, 0o755)
  fs.chmodSync(at("spool", "tmp"), 0o1777)
  const socket = at("cups.sock")
  fs.writeFileSync(
    at("etc", "cupsd.conf"),
    [
      `Listen ${socket}`,
      "LogLevel warn",
      "Browsing Off",
      "WebInterface No",
      "DefaultAuthType None",
      "<Location />",
      "  Order allow,deny",
      "  Allow all",
      "</Location>",
      "<Policy default>",
      "  <Limit All>",
      "    Order deny,allow",
      "  </Limit>",
      "</Policy>",
      ""
    ].join("\n")
  )
  const user = process.getuid?.() === 0 ? ["User lp", "Group lp", "SystemGroup root"] : []
  fs.writeFileSync(
    at("etc", "cups-files.conf"),
    [
      ...user,
      `ServerRoot ${at("etc")}`,
      `RequestRoot ${at("spool")}`,
      `TempDir ${at("spool", "tmp")}`,
      `CacheDir ${at("cache")}`,
      `StateDir ${at("state")}`,
      `ErrorLog ${at("log", "error_log")}`,
      `AccessLog ${at("log", "access_log")}`,
      `PageLog ${at("log", "page_log")}`,
      "FileDevice Yes",
      "Sandboxing Relaxed",
      ""
    ].join("\n")
  )
  fs.writeFileSync(at("pdf-file.ppd"), PDF_PRINTER_PPD)
  const found = { ...process.env, PATH: programsPath() }
  const child = spawn("cupsd", ["-f", "-c", at("etc", "cupsd.conf"), "-s", at("etc", "cups-files.conf")], {
    env: found,
    stdio: ["ignore", "ignore", "pipe"]
  })
  const env = { ...found, CUPS_SERVER: socket, LC_ALL: "C" }
  const admin = (program: string, args: ReadonlyArray<string>) =>
    Effect.runPromise(succeed(nodeCommands, program, args, { env, timeoutMs: 30_000 })).then(() => undefined)
  const started = Date.now()
  while (!fs.existsSync(socket)) {
    if (child.exitCode !== null || Date.now() - started > 30_000)
      throw new Error(
        `cupsd did not start: ${fs.existsSync(at("log", "error_log")) ? fs.readFileSync(at("log", "error_log"), "utf8") : ""}`
      )
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return {
    env,
    out: at("out"),
    admin,
    addPrinter: (name, description) =>
      admin("lpadmin", [
        "-p",
        name,
        "-E",
        "-v",
        `file://${at("out", `${name}.pdf`)}`,
        "-P",
        at("pdf-file.ppd"),
        "-D",
        description
      ]),
    stop: async () => {
      child.kill("SIGTERM")
      await ended(child)
      fs.rmSync(root, { recursive: true, force: true })
    }
  }
}
