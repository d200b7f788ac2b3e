/**
 * The macOS uninstall script. It runs apart from the window and the service, since it stops
 * both: it takes the per-user lock, asks the user, turns the login item off, stops the app's
 * processes, runs the service's leave-nothing step, moves the app to the Trash and reports
 * what is left. Every value reaches it through its environment, never inside its text.
 */

/** The macOS tools the script names by absolute path; tests point them at stand-ins. */
export interface UninstallTools {
  readonly ps: string
  readonly id: string
  readonly launchctl: string
  readonly osascript: string
  readonly plutil: string
  readonly mv: string
}

export const UNINSTALL_TOOLS: UninstallTools = Object.freeze({
  ps: "/bin/ps",
  id: "/usr/bin/id",
  launchctl: "/bin/launchctl",
  osascript: "/usr/bin/osascript",
  plutil: "/usr/bin/plutil",
  mv: "/bin/mv"
})

/** Where the app is packaged with its script runtime and the service's script, under Resources. */
export const RUNTIME_IN_RESOURCES = "node"
export const SERVICE_SCRIPT_IN_RESOURCES = "app/service.js"

export interface ScriptWaits {
  /** Looks, 0.25 s apart, for the app's processes to end after TERM (130 s). */
  readonly looks: number
  /** Looks, 0.25 s apart, after KILL (3 s). */
  readonly looksAfterKill: number
}

export const SCRIPT_WAITS: ScriptWaits = Object.freeze({ looks: 520, looksAfterKill: 12 })

/** A text as one single-quoted sh word. */
export const shWord = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`

/**
 * The alert, in JavaScript for Automation: an accessory app (no Dock icon) in front of the
 * others; its texts come from the environment. The second button has no key equivalent, so
 * Return chooses the first.
 */
const ALERT_JS = `ObjC.import("AppKit");
var env = $.NSProcessInfo.processInfo.environment;
function given(name) { var value = env.objectForKey(name); return value.isNil() ? "" : ObjC.unwrap(value); }
var app = $.NSApplication.sharedApplication;
app.setActivationPolicy($.NSApplicationActivationPolicyAccessory);
app.activateIgnoringOtherApps(true);
var alert = $.NSAlert.alloc.init;
alert.alertStyle = given("MIRVOLE_UNINSTALL_ALERT_STYLE") === "info" ? $.NSAlertStyleInformational : $.NSAlertStyleWarning;
alert.messageText = given("MIRVOLE_UNINSTALL_ALERT_TITLE");
alert.informativeText = given("MIRVOLE_UNINSTALL_ALERT_BODY");
var iconFile = given("MIRVOLE_UNINSTALL_ICON");
if (iconFile !== "") { var image = $.NSImage.alloc.initWithContentsOfFile(iconFile); if (!image.isNil()) alert.icon = image; }
alert.addButtonWithTitle(given("MIRVOLE_UNINSTALL_ALERT_FIRST"));
var second = given("MIRVOLE_UNINSTALL_ALERT_SECOND");
if (second !== "") {
  var button = alert.addButtonWithTitle(second);
  button.keyEquivalent = "";
  if (button.respondsToSelector("setHasDestructiveAction:")) button.hasDestructiveAction = true;
}
var answer = alert.runModal;
second === "" ? "ok" : (answer === 1001 ? "confirm" : "cancel");`

/** Foundation's move to the Trash of the path in the environment. */
const TRASH_JS = `ObjC.import("Foundation");
var target = ObjC.unwrap($.NSProcessInfo.processInfo.environment.objectForKey("MIRVOLE_UNINSTALL_TRASH"));
var moved = $.NSFileManager.defaultManager.trashItemAtURLResultingItemURLError($.NSURL.fileURLWithPath(target), null, null);
moved ? "trashed" : "failed";`

/** The script's inputs: the environment's values under short names, the app's paths, the tools and the JavaScript. */
const headPart = (tools: UninstallTools): string => `#!/bin/sh
set -u

APP=$MIRVOLE_UNINSTALL_APP
RESOURCES=$MIRVOLE_UNINSTALL_RESOURCES
NAME=$MIRVOLE_UNINSTALL_NAME
APP_ID=$MIRVOLE_UNINSTALL_APP_ID
SERVICE_LABEL=$MIRVOLE_UNINSTALL_SERVICE
RUNTIME_PID_FILE=$MIRVOLE_UNINSTALL_RUNTIME_PID
TOLD=$MIRVOLE_UNINSTALL_TOLD
ICON=$MIRVOLE_UNINSTALL_ICON
LOCK=$MIRVOLE_UNINSTALL_LOCK
LEFT=$TOLD/left.txt
STARTED=$TOLD/.started

WINDOW=$APP/Contents/MacOS/$NAME
SERVICE_PROGRAM=$APP/Contents/MacOS/service
KEY_HELPER=$APP/Contents/Helpers/MirvoleKey.app/Contents/MacOS/MirvoleKey
STATUS_HELPER=$APP/Contents/Helpers/MirvoleStatus.app/Contents/MacOS/MirvoleStatus
RUNTIME=$RESOURCES/${RUNTIME_IN_RESOURCES}
SERVICE_SCRIPT=$RESOURCES/${SERVICE_SCRIPT_IN_RESOURCES}

PS=${shWord(tools.ps)}
ID=${shWord(tools.id)}
LAUNCHCTL=${shWord(tools.launchctl)}
OSASCRIPT=${shWord(tools.osascript)}
PLUTIL=${shWord(tools.plutil)}
MV=${shWord(tools.mv)}

ALERT_JS=${shWord(ALERT_JS)}
TRASH_JS=${shWord(TRASH_JS)}
`

/** Its clean-up as it ends, and the per-user lock it holds while it runs. */
const LOCK_PART = `cleanup() {
  rm -rf "$TOLD"
  if [ -f "$LOCK/pid" ] && [ "$(cat "$LOCK/pid" 2>/dev/null)" = "$$" ]; then
    rm -rf "$LOCK"
  fi
}
trap cleanup EXIT
trap 'exit 1' HUP INT TERM

add_left() {
  printf '%s\\n' "$1" >> "$LEFT"
}

# The pid file is made only where none is yet (noclobber), so of two scripts that meet in one
# lock folder only one holds it.
hold_lock() {
  ( set -C; printf '%s\\n' "$$" > "$LOCK/pid" ) 2>/dev/null
}

# The pid in a lock folder, given a moment to appear in a folder just made.
holder_of() {
  [ -f "$1/pid" ] || sleep 0.2
  cat "$1/pid" 2>/dev/null || :
}

alive() {
  case $1 in
    *[!0-9]*|'') return 1 ;;
  esac
  kill -0 "$1" 2>/dev/null
}

# The lock folder is taken by creating it. A stale one is first moved to a name of this script's
# own, so that of two scripts only one takes it over; what was moved is judged again, since it
# may be the lock another script took over meanwhile, which is then given back.
acquire_lock() {
  if mkdir "$LOCK" 2>/dev/null; then
    hold_lock
    return
  fi
  ! alive "$(holder_of "$LOCK")" || return 1
  stale="$LOCK.stale.$$"
  rm -rf "$stale"
  "$MV" "$LOCK" "$stale" 2>/dev/null || return 1
  if alive "$(holder_of "$stale")"; then
    mkdir "$LOCK" 2>/dev/null && "$MV" "$stale/pid" "$LOCK/pid" 2>/dev/null
    rm -rf "$stale"
    return 1
  fi
  rm -rf "$stale"
  mkdir "$LOCK" 2>/dev/null && hold_lock
}
`

/** The check that the app is the Mirvole bundle, and a command run with a time limit. */
const GUARD_PART = `valid_bundle() {
  case $APP in
    /*.app) ;;
    *) return 1 ;;
  esac
  [ ! -L "$APP" ] && [ -d "$APP" ] || return 1
  [ "$(basename "$APP")" != ".app" ] || return 1
  [ -f "$APP/Contents/Info.plist" ] && [ -d "$APP/Contents/Resources" ] || return 1
  bundle_id=$("$PLUTIL" -extract CFBundleIdentifier raw -o - "$APP/Contents/Info.plist" 2>/dev/null || :)
  [ "$bundle_id" = "$APP_ID" ]
}

run_with_timeout() {
  limit=$1
  shift
  "$@" &
  child=$!
  (
    waited=0
    while kill -0 "$child" 2>/dev/null; do
      if [ "$waited" -ge "$limit" ]; then
        kill -TERM "$child" 2>/dev/null
        sleep 2
        kill -KILL "$child" 2>/dev/null
        exit 0
      fi
      sleep 1
      waited=$((waited + 1))
    done
  ) &
  watcher=$!
  wait "$child"
  ran=$?
  kill "$watcher" 2>/dev/null
  wait "$watcher" 2>/dev/null
  return $ran
}
`

/** The app's processes found by their command lines, signals sent to them, and the alert. */
const PROCESS_PART = `pids_matching() {
  [ -n "$1" ] || return 0
  "$PS" -axww -o pid=,command= 2>/dev/null | MIRVOLE_UNINSTALL_MATCH=$1 awk '
    BEGIN { p = ENVIRON["MIRVOLE_UNINSTALL_MATCH"]; n = length(p) }
    {
      line = $0
      sub(/^[ \\t]+/, "", line)
      pid = line
      sub(/[ \\t].*$/, "", pid)
      command = substr(line, length(pid) + 1)
      sub(/^[ \\t]+/, "", command)
      if (pid !~ /^[0-9]+$/) next
      if (substr(command, 1, n) != p) next
      if (length(command) == n || substr(command, n + 1, 1) ~ /[ \\t]/) print pid
    }'
}

service_pids() {
  { pids_matching "$SERVICE_PROGRAM"; pids_matching "/bin/sh $SERVICE_PROGRAM"; } | awk '!seen[$0]++'
}

verified_runtime_pid() {
  [ -f "$RUNTIME_PID_FILE" ] || return 0
  pid=$(tr -d '[:space:]' < "$RUNTIME_PID_FILE" 2>/dev/null || :)
  case $pid in
    *[!0-9]*|'') return 0 ;;
  esac
  kill -0 "$pid" 2>/dev/null || return 0
  command=$("$PS" -ww -o command= -p "$pid" 2>/dev/null || :)
  command=\${command#"\${command%%[! 	]*}"}
  case $command in
    "$RUNTIME "*) rest=\${command#"$RUNTIME "} ;;
    *) return 0 ;;
  esac
  case $rest in
    *"$RESOURCES"*) printf '%s\\n' "$pid" ;;
  esac
}

send() {
  signal=$1
  shift
  for target in "$@"; do
    kill -"$signal" "$target" 2>/dev/null || :
  done
}

words() {
  echo $*
}

show_alert() {
  MIRVOLE_UNINSTALL_ALERT_STYLE=$1 MIRVOLE_UNINSTALL_ALERT_TITLE=$2 MIRVOLE_UNINSTALL_ALERT_BODY=$3 \\
    MIRVOLE_UNINSTALL_ALERT_FIRST=$4 MIRVOLE_UNINSTALL_ALERT_SECOND=\${5:-} \\
    "$OSASCRIPT" -l JavaScript -e "$ALERT_JS" 2>/dev/null
}
`

/** The lock, the user's answer, the login item off and the app's processes stopped, TERM first and KILL last. */
const stopPart = (waits: ScriptWaits): string => `acquire_lock || exit 0
valid_bundle || exit 1

answer=$(show_alert warning "$MIRVOLE_UNINSTALL_CONFIRM_TITLE" "$MIRVOLE_UNINSTALL_CONFIRM_BODY" Cancel Uninstall || :)
[ "$answer" = confirm ] || exit 1

if [ -x "$WINDOW" ]; then
  run_with_timeout 15 "$WINDOW" --unregister >/dev/null 2>&1 || :
fi
uid=$("$ID" -u 2>/dev/null || :)
"$LAUNCHCTL" bootout "gui/$uid/$SERVICE_LABEL" >/dev/null 2>&1 || :

services=$(words $(service_pids))
send TERM $services
send TERM $(pids_matching "$WINDOW")
told=0
if [ -z "$services" ]; then
  send TERM $(pids_matching "$KEY_HELPER") $(verified_runtime_pid)
  told=1
fi

looks=0
still=
while [ "$looks" -lt ${waits.looks} ]; do
  services=$(words $(service_pids))
  others=$(words $(pids_matching "$KEY_HELPER") $(verified_runtime_pid))
  still=$(words $(pids_matching "$WINDOW") $services $others)
  [ -n "$still" ] || break
  if [ -z "$services" ] && [ -n "$others" ] && [ "$told" = 0 ]; then
    send TERM $others
    told=1
  fi
  looks=$((looks + 1))
  [ "$looks" -lt ${waits.looks} ] && sleep 0.25
done
if [ -n "$still" ]; then
  send KILL $still
  looks=0
  while [ "$looks" -lt ${waits.looksAfterKill} ]; do
    sleep 0.25
    still=$(words $(pids_matching "$WINDOW") $(service_pids) $(pids_matching "$KEY_HELPER") $(verified_runtime_pid))
    [ -n "$still" ] || break
    looks=$((looks + 1))
  done
  [ -z "$still" ] || add_left "$NAME was still running when uninstall continued"
fi

statuses=$(words $(pids_matching "$STATUS_HELPER"))
if [ -n "$statuses" ]; then
  send TERM $statuses
  sleep 0.5
fi
`

/** The service's leave-nothing step, and the app moved to the Trash. */
const LEAVE_PART = `step_done=0
if [ -x "$RUNTIME" ] && [ -f "$SERVICE_SCRIPT" ] && grep -qF -e --leave-nothing "$SERVICE_SCRIPT" 2>/dev/null; then
  if [ -x "$KEY_HELPER" ] && run_with_timeout 600 "$KEY_HELPER" --leave-nothing "$TOLD" >/dev/null 2>&1; then
    step_done=1
  elif [ ! -e "$STARTED" ] && run_with_timeout 600 "$RUNTIME" "$SERVICE_SCRIPT" "$RESOURCES" --leave-nothing "$TOLD" >/dev/null 2>&1; then
    step_done=1
  fi
fi
[ "$step_done" = 1 ] || add_left "MirvoleOS's own folders (its uninstall step did not finish)"

if [ -e "$APP" ] || [ -L "$APP" ]; then
  if ! valid_bundle; then
    add_left "$APP (skipped: not a Mirvole application bundle)"
  else
    trashed=$(MIRVOLE_UNINSTALL_TRASH=$APP "$OSASCRIPT" -l JavaScript -e "$TRASH_JS" 2>/dev/null || :)
    if [ "$trashed" != trashed ] && [ -d "$HOME/.Trash" ]; then
      base=$(basename "$APP" .app)
      target="$HOME/.Trash/$base.app"
      n=2
      while [ -e "$target" ] || [ -L "$target" ]; do
        target="$HOME/.Trash/$base $n.app"
        n=$((n + 1))
      done
      "$MV" "$APP" "$target" 2>/dev/null && trashed=trashed
    fi
    if [ "$trashed" != trashed ] && { [ -e "$APP" ] || [ -L "$APP" ]; }; then
      add_left "$APP (drag it to the Trash manually)"
    fi
  fi
fi
`

/** What is left, told to the user. */
const REPORT_PART = `lines=
if [ -f "$LEFT" ]; then
  lines=$(awk '{ sub(/\\r$/, ""); gsub(/^[ \\t\\r]+|[ \\t\\r]+$/, ""); if ($0 != "") print "- " $0 }' "$LEFT" 2>/dev/null || :)
fi
if [ -z "$lines" ]; then
  show_alert info "$MIRVOLE_UNINSTALL_DONE_TITLE" "$MIRVOLE_UNINSTALL_DONE_CLEAN" OK >/dev/null 2>&1 || :
else
  show_alert warning "$MIRVOLE_UNINSTALL_DONE_TITLE" "$MIRVOLE_UNINSTALL_DONE_PARTIAL

Still needs attention:
$lines" OK >/dev/null 2>&1 || :
fi
exit 0
`

/** The whole script: its parts in the order the shell reads them. */
export const darwinUninstallScript = (
  tools: UninstallTools = UNINSTALL_TOOLS,
  waits: ScriptWaits = SCRIPT_WAITS
): string => [headPart(tools), LOCK_PART, GUARD_PART, PROCESS_PART, stopPart(waits), LEAVE_PART, REPORT_PART].join("\n")

/** The script as the app writes it. */
export const DARWIN_UNINSTALL_SCRIPT: string = darwinUninstallScript()
