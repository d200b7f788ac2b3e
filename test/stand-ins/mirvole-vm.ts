// Stands in for the VM helper program: started with argv0 naming "mirvole-vm" so the process listing
// shows it as a helper, it stays up until terminated; with MIRVOLE_STANDIN_IGNORE_TERM=1 it ignores
// the terminate signal and only a kill ends it. It says "up" on standard output once its handler is set.
if (process.env.MIRVOLE_STANDIN_IGNORE_TERM === "1") process.on("SIGTERM", () => undefined)
else process.on("SIGTERM", () => process.exit(0))
setInterval(() => undefined, 60_000)
process.stdout.write("up\n")
