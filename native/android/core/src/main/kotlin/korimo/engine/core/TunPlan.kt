package korimo.engine.core

/** One address or route: an address text and its prefix length. */
data class Prefix(val address: String, val length: Int)

/** What the platform's tunnel device gets, whatever the server pushed. */
data class TunSettings(
    val mtu: Int,
    val addresses: List<Prefix>,
    val routes: List<Prefix>,
    val dnsServers: List<String>,
)

/**
 * Collects what the library's tun_builder callbacks push and gives the device the engine
 * builds: every IPv4 and IPv6 address into the tunnel (an IPv4-only server still gets `::/0`,
 * with a unique-local address, so that no IPv6 goes around it), the pushed DNS servers or
 * Quad9, and an MTU IPv6 can run on.
 */
class TunPlan {
    private var mtu: Int? = null
    private val addresses = mutableListOf<Prefix>()
    private val dns = mutableListOf<String>()

    fun setMtu(value: Int) {
        mtu = value
    }

    fun addAddress(address: String, length: Int) {
        addresses.add(Prefix(address, length))
    }

    /** Pushed routes are not used: everything goes into the tunnel. */
    @Suppress("UNUSED_PARAMETER")
    fun addRoute(address: String, length: Int) = Unit

    fun addDnsServer(address: String) {
        if (address !in dns) dns.add(address)
    }

    fun settings(): TunSettings {
        val hasIpv6 = addresses.any { ':' in it.address }
        val all = if (hasIpv6) addresses.toList() else addresses + Prefix(UNIQUE_LOCAL_ADDRESS, 64)
        return TunSettings(
            mtu = (mtu ?: DEFAULT_MTU).coerceIn(MIN_MTU, DEFAULT_MTU),
            addresses = all,
            routes = listOf(Prefix("0.0.0.0", 0), Prefix("::", 0)),
            dnsServers = dns.ifEmpty { FALLBACK_DNS },
        )
    }

    companion object {
        const val DEFAULT_MTU = 1500
        /** IPv6 needs at least this much. */
        const val MIN_MTU = 1280
        const val UNIQUE_LOCAL_ADDRESS = "fd00::2"
        val FALLBACK_DNS = listOf("9.9.9.9", "149.112.112.112")
    }
}
