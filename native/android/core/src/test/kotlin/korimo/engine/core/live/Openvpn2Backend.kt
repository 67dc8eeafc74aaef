package korimo.engine.core.live

import korimo.engine.core.ClientEvent
import korimo.engine.core.SessionConfig
import korimo.engine.core.SessionEvents
import korimo.engine.core.TransportStats
import korimo.engine.core.TunnelBackend
import korimo.engine.core.TunnelSession
import java.io.File
import java.net.StandardProtocolFamily
import java.net.UnixDomainSocketAddress
import java.nio.ByteBuffer
import java.nio.channels.ServerSocketChannel
import java.nio.channels.SocketChannel
import java.nio.file.Files
import java.nio.file.attribute.PosixFilePermissions
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.TimeUnit

/** Where and with what the lab's openvpn client runs. */
data class Openvpn2Setup(
    val openvpn: String,
    val ip: String,
    val setpriv: String,
    /** The lab's client namespace: the tunnel device appears there, never in this machine's. */
    val namespace: String,
    /** openvpn's pause between its own tries inside a session, at most. */
    val retryMaxS: Int = 5,
)

/**
 * The engine's tunnel library, played by openvpn 2 over its management interface, for the live
 * tests on this machine only. It speaks as the OpenVPN 3 client does: the same event names,
 * `connTimeout` as CONNECTION_TIMEOUT, one session per process; openvpn's own states are mapped
 * to those names, and it waits out openvpn's pause at each hold, as OpenVPN 3 paces its tries.
 */
class Openvpn2Backend(private val setup: Openvpn2Setup) : TunnelBackend {
    override fun open(config: SessionConfig, events: SessionEvents): TunnelSession = Session(setup, config, events).also { it.begin() }

    private class Session(
        private val setup: Openvpn2Setup,
        private val config: SessionConfig,
        private val events: SessionEvents,
    ) : TunnelSession {
        private val dir = Files.createTempDirectory("korimo-kt-ovpn-", PosixFilePermissions.asFileAttribute(PosixFilePermissions.fromString("rwx------"))).toFile()
        private val timers = Executors.newSingleThreadScheduledExecutor { r -> Thread(r, "ovpn-timers").apply { isDaemon = true } }
        private var process: Process? = null
        private var channel: SocketChannel? = null
        private var server: ServerSocketChannel? = null
        private var connTimer: ScheduledFuture<*>? = null

        @Volatile private var closed = false

        @Volatile private var wasConnected = false

        @Volatile private var bytesIn = 0L

        @Volatile private var bytesOut = 0L

        fun begin() {
            val socketPath = File(dir, "management.sock").toPath()
            val listener = ServerSocketChannel.open(StandardProtocolFamily.UNIX)
            listener.bind(UnixDomainSocketAddress.of(socketPath))
            server = listener
            val profile = File(dir, "profile.conf")
            Files.write(profile.toPath(), config.profile.toByteArray(), java.nio.file.StandardOpenOption.CREATE_NEW)
            profile.setReadable(false, false)
            profile.setReadable(true, true)
            val bounds = listOf("--connect-retry-max", "0", "--server-poll-timeout", "4", "--connect-retry", "1", setup.retryMaxS.toString())
            val command =
                listOf(setup.ip, "netns", "exec", setup.namespace, setup.setpriv, "--pdeathsig", "KILL", "--", setup.openvpn) +
                    bounds + listOf("--config", profile.path) +
                    listOf(
                        "--script-security", "1",
                        "--management", socketPath.toString(), "unix", "--management-client", "--management-hold",
                        "--management-query-passwords", "--auth-retry", "none", "--auth-nocache",
                        "--user", "nobody", "--group", "nogroup", "--persist-tun", "--persist-key",
                    ) + bounds + listOf("--verb", "3")
            process =
                ProcessBuilder(command).redirectErrorStream(true).redirectOutput(ProcessBuilder.Redirect.DISCARD).start().also { child ->
                    child.onExit().thenRun { ended() }
                }
            armConnTimeout()
            Thread({ readManagement(listener) }, "ovpn-management").apply { isDaemon = true }.start()
        }

        private fun armConnTimeout() {
            connTimer?.cancel(false)
            connTimer =
                timers.schedule({
                    emit(ClientEvent("CONNECTION_TIMEOUT", error = true, fatal = true))
                    close()
                    emit(ClientEvent("DISCONNECTED"))
                }, config.connTimeoutS.toLong(), TimeUnit.SECONDS)
        }

        private fun readManagement(listener: ServerSocketChannel) {
            try {
                val socket = listener.accept()
                channel = socket
                send("state on\nbytecount 1\n")
                val buffer = ByteBuffer.allocate(8192)
                val pending = StringBuilder()
                while (!closed && socket.read(buffer) >= 0) {
                    buffer.flip()
                    pending.append(Charsets.UTF_8.decode(buffer))
                    buffer.clear()
                    var newline = pending.indexOf("\n")
                    while (newline >= 0) {
                        onLine(pending.substring(0, newline).trimEnd('\r'))
                        pending.delete(0, newline + 1)
                        newline = pending.indexOf("\n")
                    }
                }
            } catch (gone: Exception) {
                // The client went away; its exit reports the end.
            }
        }

        private fun onLine(line: String) {
            when {
                line.startsWith(">STATE:") -> {
                    val state = line.removePrefix(">STATE:").split(',').getOrNull(1) ?: return
                    val name = STATES[state] ?: return
                    // connTimeout bounds the whole first attempt, every retry inside it; after
                    // the tunnel was up, each reconnect gets the bound afresh.
                    if (name == "CONNECTED") {
                        connTimer?.cancel(false)
                        wasConnected = true
                    }
                    if (name == "RECONNECTING" && wasConnected) armConnTimeout()
                    emit(ClientEvent(name))
                }
                line.startsWith(">BYTECOUNT:") -> {
                    val parts = line.removePrefix(">BYTECOUNT:").split(',')
                    bytesIn = parts.getOrNull(0)?.toLongOrNull() ?: bytesIn
                    bytesOut = parts.getOrNull(1)?.toLongOrNull() ?: bytesOut
                }
                line.startsWith(">HOLD:") -> {
                    val waitS = Regex(""":(\d{1,6})$""").find(line)?.groupValues?.get(1)?.toLong() ?: 0
                    File(dir, "profile.conf").delete()
                    timers.schedule({ send("hold release\n") }, waitS, TimeUnit.SECONDS)
                }
                line.startsWith(">PASSWORD:Need 'Auth'") -> {
                    send("username \"Auth\" ${quote(config.username)}\npassword \"Auth\" ${quote(config.password)}\n")
                }
                line.startsWith(">PASSWORD:Verification Failed") -> {
                    emit(ClientEvent("AUTH_FAILED", error = true, fatal = true))
                    close()
                    emit(ClientEvent("DISCONNECTED"))
                }
                line.startsWith(">FATAL:") -> emit(ClientEvent("CLIENT_HALT", error = true, fatal = true))
            }
        }

        private fun ended() {
            if (closed) return
            closed = true
            cleanUp()
            events.event(ClientEvent("DISCONNECTED"))
        }

        /** Events until the engine closes the session; after that, none. */
        private fun emit(event: ClientEvent) {
            if (!closed || event.name == "DISCONNECTED") events.event(event)
        }

        private fun send(text: String) {
            val socket = channel ?: return
            try {
                synchronized(socket) { socket.write(ByteBuffer.wrap(text.toByteArray())) }
            } catch (gone: Exception) {
                // The client is going.
            }
        }

        override fun stats() = TransportStats(bytesIn, bytesOut)

        override fun reconnect() = send("signal SIGUSR1\n")

        override fun close() {
            if (closed) return
            closed = true
            connTimer?.cancel(false)
            send("signal SIGTERM\n")
            val child = process
            Thread({
                if (child != null && !child.waitFor(2, TimeUnit.SECONDS)) {
                    child.destroyForcibly()
                    child.waitFor(2, TimeUnit.SECONDS)
                }
                cleanUp()
            }, "ovpn-stop").apply { isDaemon = true }.start()
        }

        private fun cleanUp() {
            timers.shutdownNow()
            try {
                channel?.close()
                server?.close()
            } catch (ignored: Exception) {
            }
            dir.deleteRecursively()
        }

        companion object {
            /** openvpn 2's states as the OpenVPN 3 events they stand for. */
            val STATES =
                mapOf(
                    "RESOLVE" to "RESOLVE",
                    "TCP_CONNECT" to "WAIT",
                    "WAIT" to "WAIT",
                    "AUTH" to "CONNECTING",
                    "GET_CONFIG" to "GET_CONFIG",
                    "ASSIGN_IP" to "ASSIGN_IP",
                    "ADD_ROUTES" to "ADD_ROUTES",
                    "CONNECTED" to "CONNECTED",
                    "RECONNECTING" to "RECONNECTING",
                )

            fun quote(value: String) = "\"" + value.replace("\\", "\\\\").replace("\"", "\\\"") + "\""
        }
    }
}
