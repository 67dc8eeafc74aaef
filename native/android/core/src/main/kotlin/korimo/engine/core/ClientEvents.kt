package korimo.engine.core

/**
 * One event of the OpenVPN 3 client (`ClientAPI::Event`): its name, its info text, and the
 * core's own error and fatal flags.
 */
data class ClientEvent(
    val name: String,
    val info: String = "",
    val error: Boolean = false,
    val fatal: Boolean = false,
)

/** What the engine does with one client event. */
sealed interface EventEffect {
    /** A progress stage of the attempt under way. */
    data class Progress(val stage: String, val serverAnswered: Boolean = false) : EventEffect

    /** The tunnel is up. */
    data object Up : EventEffect

    /** The core lost its server and tries again inside the session. */
    data object Retrying : EventEffect

    /**
     * No retry can mend it: the attempt, or a tunnel that was up, ends with `reason` (null: the
     * generic "could not connect").
     */
    data class Fatal(val reason: Reason?) : EventEffect

    /** The core gave up waiting for a connection (its `connTimeout`). */
    data object TimedOut : EventEffect

    /** The session ended (the core's last event). */
    data object Ended : EventEffect

    /** Logged, nothing else. */
    data object Note : EventEffect
}

/**
 * The OpenVPN 3 client events and what each means for the stage channel and "reason". The
 * contract's table (docs/engine-contract.md) lists the same rows; a test keeps them equal.
 */
object ClientEventMapping {
    val TABLE: Map<String, EventEffect> =
        linkedMapOf(
            "RESOLVE" to EventEffect.Progress(Stages.RESOLVE),
            "WAIT" to EventEffect.Progress(Stages.WAIT_CONNECTION),
            "WAIT_PROXY" to EventEffect.Progress(Stages.WAIT_CONNECTION),
            // The transport is up: TLS and the login run now, so a server has answered.
            "CONNECTING" to EventEffect.Progress(Stages.AUTHENTICATING, serverAnswered = true),
            "AUTH_PENDING" to EventEffect.Progress(Stages.AUTHENTICATING, serverAnswered = true),
            "GET_CONFIG" to EventEffect.Progress(Stages.GET_CONFIG, serverAnswered = true),
            "ASSIGN_IP" to EventEffect.Progress(Stages.ASSIGN_IP, serverAnswered = true),
            "ADD_ROUTES" to EventEffect.Progress(Stages.ADD_ROUTES, serverAnswered = true),
            "CONNECTED" to EventEffect.Up,
            "RECONNECTING" to EventEffect.Retrying,
            "DISCONNECTED" to EventEffect.Ended,
            "PAUSE" to EventEffect.Note,
            "RESUME" to EventEffect.Note,
            "ECHO" to EventEffect.Note,
            "INFO" to EventEffect.Note,
            "WARN" to EventEffect.Note,
            "RELAY" to EventEffect.Note,
            "COMPRESSION_ENABLED" to EventEffect.Note,
            "UNSUPPORTED_FEATURE" to EventEffect.Note,
            // Errors the core retries by itself; RECONNECTING follows.
            "TRANSPORT_ERROR" to EventEffect.Note,
            "TUN_ERROR" to EventEffect.Note,
            "CLIENT_RESTART" to EventEffect.Note,
            // Fatal: the session ends after them.
            "AUTH_FAILED" to EventEffect.Fatal(Reason.AUTH_FAILED),
            "DYNAMIC_CHALLENGE" to EventEffect.Fatal(Reason.AUTH_FAILED),
            "NEED_CREDS" to EventEffect.Fatal(Reason.AUTH_FAILED),
            "SESSION_EXPIRED" to EventEffect.Fatal(Reason.AUTH_FAILED),
            "CERT_VERIFY_FAIL" to EventEffect.Fatal(Reason.PROFILE_REFUSED),
            "TLS_VERSION_MIN" to EventEffect.Fatal(Reason.PROFILE_REFUSED),
            "PROXY_NEED_CREDS" to EventEffect.Fatal(Reason.PROFILE_REFUSED),
            "PROXY_ERROR" to EventEffect.Fatal(Reason.PROFILE_REFUSED),
            "EPKI_ERROR" to EventEffect.Fatal(Reason.PROFILE_REFUSED),
            "EPKI_INVALID_ALIAS" to EventEffect.Fatal(Reason.PROFILE_REFUSED),
            "RELAY_ERROR" to EventEffect.Fatal(Reason.PROFILE_REFUSED),
            "COMPRESS_ERROR" to EventEffect.Fatal(Reason.PROFILE_REFUSED),
            "NTLM_MISSING_CRYPTO" to EventEffect.Fatal(Reason.PROFILE_REFUSED),
            "CLIENT_SETUP" to EventEffect.Fatal(Reason.ENGINE_UNAVAILABLE),
            "TUN_SETUP_FAILED" to EventEffect.Fatal(Reason.ENGINE_UNAVAILABLE),
            "TUN_IFACE_CREATE" to EventEffect.Fatal(Reason.ENGINE_UNAVAILABLE),
            "TUN_IFACE_DISABLED" to EventEffect.Fatal(Reason.ENGINE_UNAVAILABLE),
            "TUN_HALT" to EventEffect.Fatal(Reason.ENGINE_UNAVAILABLE),
            "CLIENT_HALT" to EventEffect.Fatal(null),
            "INACTIVE_TIMEOUT" to EventEffect.Fatal(null),
            "CONNECTION_TIMEOUT" to EventEffect.TimedOut,
        )

    /** The effect of `event`; an event the table lacks counts by the core's own fatal flag. */
    fun effectOf(event: ClientEvent): EventEffect =
        TABLE[event.name] ?: if (event.fatal) EventEffect.Fatal(null) else EventEffect.Note
}
