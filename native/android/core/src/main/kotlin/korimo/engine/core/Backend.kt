package korimo.engine.core

/** What one session of the tunnel library is started with. */
data class SessionConfig(
    /** The profile text, already checked. */
    val profile: String,
    val username: String,
    val password: String,
    /** OpenVPN 3 `ClientAPI::Config.connTimeout`: seconds until CONNECTION_TIMEOUT. */
    val connTimeoutS: Int,
)

/** Where a session reports; callable from any thread. */
fun interface SessionEvents {
    fun event(event: ClientEvent)
}

/** One running session of the tunnel library (OpenVPN 3: one `connect()` on its thread). */
interface TunnelSession {
    /** The session's counts so far (OpenVPN 3 `transport_stats()`). */
    fun stats(): TransportStats

    /** Ends the session; it sends nothing the engine still reads afterwards. */
    fun close()

    /** Asks the library to reconnect at once (after a change of network). */
    fun reconnect()
}

/** Opens sessions: the OpenVPN 3 binding on a phone, openvpn 2 over its management here. */
fun interface TunnelBackend {
    fun open(config: SessionConfig, events: SessionEvents): TunnelSession
}

/** The platform's tunnel device, as the library's binding needs it. */
interface TunDevice {
    /** Opens the device with `settings`; its file descriptor, or -1 when the platform refused. */
    fun establish(settings: TunSettings): Int

    /** Keeps the library's own transport socket out of the tunnel. */
    fun protect(socket: Int): Boolean
}
