package korimo.engine.core.live

import korimo.engine.core.EngineBounds
import korimo.engine.core.EngineCore
import korimo.engine.core.EngineListener
import korimo.engine.core.StartRequest
import korimo.engine.core.ThreadScheduler
import java.util.Base64

/**
 * The core as a child process of the engine host (engine-host/drivers/kotlinCore.ts), on
 * openvpn 2 in the lab, so that the host's conformance scenarios run against it. One command a
 * line on stdin, one report a line on stdout; texts travel in base64:
 *
 *   in:  start <config> <country> <username> <password> | stop | revoke | network | quit
 *   out: stage <word> <reason or -> | status <json> | log <line>
 *
 * Arguments: openvpn, ip, setpriv, the client namespace, the first attempt's bound in seconds.
 */
fun main(args: Array<String>) {
    require(args.size == 5) { "usage: CoreHost openvpn ip setpriv namespace firstAttemptS" }
    val encoder = Base64.getEncoder()
    val decoder = Base64.getDecoder()
    val out = System.out
    fun say(line: String) = synchronized(out) {
        out.println(line)
        out.flush()
    }
    fun text(value: String) = encoder.encodeToString(value.toByteArray())
    val scheduler = ThreadScheduler("core-host")
    lateinit var core: EngineCore
    core =
        EngineCore(
            Openvpn2Backend(Openvpn2Setup(args[0], args[1], args[2], args[3])),
            scheduler,
            object : EngineListener {
                // On the core's thread: the reason is in place when the stage goes out.
                override fun stage(word: String) = say("stage $word ${core.reason?.word ?: "-"}")

                override fun status(json: String) = say("status ${text(json)}")
            },
            { line -> say("log ${text(line)}") },
            EngineBounds(firstAttemptS = args[4].toInt(), graceMs = 3_000),
        )
    val input = System.`in`.bufferedReader()
    while (true) {
        val line = input.readLine() ?: break
        val parts = line.split(' ')
        fun arg(i: Int) = String(decoder.decode(parts[i]))
        when (parts[0]) {
            "start" -> {
                val request = StartRequest(arg(1), arg(2), arg(3), arg(4))
                scheduler.post { core.start(request) }
            }
            "stop" -> scheduler.post { core.stop() }
            "revoke" -> scheduler.post { core.revoked() }
            "network" -> scheduler.post { core.networkChanged() }
            "quit" -> break
        }
    }
    scheduler.call { core.dispose() }
    // The session's client gets its stop signal, then SIGKILL after 2 s.
    Thread.sleep(2_500)
}
