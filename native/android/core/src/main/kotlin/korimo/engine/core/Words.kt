package korimo.engine.core

/** The stage words the engine sends on the stage channel, lower case as the app expects. */
object Stages {
    const val CONNECTING = "connecting"
    const val RESOLVE = "resolve"
    const val WAIT_CONNECTION = "wait_connection"
    const val AUTHENTICATING = "authenticating"
    const val GET_CONFIG = "get_config"
    const val ASSIGN_IP = "assign_ip"
    const val ADD_ROUTES = "add_routes"
    const val CONNECTED = "connected"
    const val RECONNECTING = "reconnecting"
    const val DISCONNECTED = "disconnected"
    const val DENIED = "denied"
}

/** Why an attempt ended without a stop: the answer to "reason", as its wire word. */
enum class Reason(val word: String) {
    AUTH_FAILED("auth_failed"),
    UNREACHABLE("unreachable"),
    TIMEOUT("timeout"),
    PROFILE_REFUSED("profile_refused"),
    PERMISSION_DENIED("permission_denied"),
    ENGINE_UNAVAILABLE("engine_unavailable"),
    REVOKED("revoked"),
    FOREGROUND_REFUSED("foreground_refused"),
}
