package korimo.engine.core

/**
 * The private networks a debug build may reach for a device conformance run against a test
 * server on a LAN. A release build allows none, whatever it was built with.
 */
class LabAllowance private constructor(private val networks: List<Pair<Long, Int>>) {
    /** Whether the dotted IPv4 address is inside one of the allowed networks. */
    fun allows(address: String): Boolean {
        val value = ipv4(address) ?: return false
        return networks.any { (base, prefix) -> value ushr (32 - prefix) == base ushr (32 - prefix) }
    }

    val isEmpty: Boolean get() = networks.isEmpty()

    companion object {
        val NONE = LabAllowance(emptyList())

        private val PRIVATE = listOf("10.0.0.0" to 8, "172.16.0.0" to 12, "192.168.0.0" to 16)

        /**
         * Reads the build's setting (comma-separated CIDRs). Throws on a network that is not
         * private or wider than /16: a wrong setting must fail the debug build's start, not
         * widen what it reaches.
         */
        fun of(setting: String?, debugBuild: Boolean): LabAllowance {
            if (!debugBuild || setting.isNullOrBlank()) return NONE
            val networks =
                setting.split(',').map { it.trim() }.filter { it.isNotEmpty() }.map { cidr ->
                    val parts = cidr.split('/')
                    val base = parts.getOrNull(0)?.let(::ipv4)
                    val prefix = parts.getOrNull(1)?.toIntOrNull()
                    require(parts.size == 2 && base != null && prefix != null && prefix in 16..32) {
                        "a lab network is an IPv4 CIDR of /16 or narrower: $cidr"
                    }
                    require(PRIVATE.any { (net, bits) -> prefix >= bits && base ushr (32 - bits) == ipv4(net)!! ushr (32 - bits) }) {
                        "a lab network must be private: $cidr"
                    }
                    base to prefix
                }
            return LabAllowance(networks)
        }

        /** A dotted-quad IPv4 address (four decimal parts only), or null. */
        fun ipv4(text: String): Long? {
            val parts = text.split('.')
            if (parts.size != 4) return null
            var value = 0L
            for (part in parts) {
                if (part.isEmpty() || part.length > 3 || !part.all { it in '0'..'9' }) return null
                val n = part.toInt()
                if (n > 255) return null
                value = (value shl 8) or n.toLong()
            }
            return value
        }
    }
}
