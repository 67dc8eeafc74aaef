package korimo.engine.core

import java.util.Locale

/** The byte counts of one core session, as the core reports them. */
data class TransportStats(
    val bytesIn: Long,
    val bytesOut: Long,
    /** Milliseconds on the scheduler's clock of the last packet received, or null if none. */
    val lastPacketReceivedMs: Long? = null,
)

/**
 * The figures of one tunnel as the user sees it: across reconnects (each a new core session
 * whose counts start at zero) totals and duration go on from before.
 */
class StatusCounters(private val startedAtMs: Long) {
    private var carriedIn = 0L
    private var carriedOut = 0L
    private var sessionIn = 0L
    private var sessionOut = 0L
    private var lastTickIn = 0L
    private var lastTickOut = 0L
    private var lastReceiveMs = startedAtMs

    val totalIn: Long get() = carriedIn + sessionIn
    val totalOut: Long get() = carriedOut + sessionOut

    /** A new session begins: what the last one counted is kept, its counts start from zero. */
    fun newSession() {
        carriedIn += sessionIn
        carriedOut += sessionOut
        sessionIn = 0
        sessionOut = 0
    }

    /** Takes the session's counts; a count below the last one (a reset) is not subtracted. */
    fun update(stats: TransportStats, nowMs: Long) {
        if (stats.bytesIn > sessionIn) lastReceiveMs = nowMs
        sessionIn = maxOf(sessionIn, stats.bytesIn)
        sessionOut = maxOf(sessionOut, stats.bytesOut)
        stats.lastPacketReceivedMs?.let { lastReceiveMs = maxOf(lastReceiveMs, it) }
    }

    /** One snapshot a second: the status JSON text the status channel carries. */
    fun snapshot(nowMs: Long, country: String): String {
        val rateIn = maxOf(0L, totalIn - lastTickIn)
        val rateOut = maxOf(0L, totalOut - lastTickOut)
        lastTickIn = totalIn
        lastTickOut = totalOut
        val fields =
            linkedMapOf(
                "duration" to formatDuration((nowMs - startedAtMs) / 1000),
                "last_packet_receive" to ((nowMs - lastReceiveMs).coerceAtLeast(0) / 1000).toString(),
                "byte_in" to formatTraffic(totalIn, rateIn),
                "byte_out" to formatTraffic(totalOut, rateOut),
                "country" to country,
            )
        return fields.entries.joinToString(",", "{", "}") { (k, v) -> "${jsonText(k)}:${jsonText(v)}" }
    }

    /** Keeps the rate from counting traffic of before a reconnect again. */
    fun markTick() {
        lastTickIn = totalIn
        lastTickOut = totalOut
    }

    companion object {
        private val UNITS = listOf("kB", "MB", "GB", "TB")

        /** Bytes in kB or above, one decimal, decimal comma: 1234567 → "1,2 MB". */
        fun formatAmount(bytes: Long): String {
            var value = maxOf(0L, bytes) / 1000.0
            var unit = 0
            // By the rounded value: 999 999 bytes are "1,0 MB", not "1000,0 kB".
            while (Math.round(value * 10) >= 10_000 && unit < UNITS.size - 1) {
                value /= 1000
                unit++
            }
            return String.format(Locale.ROOT, "%.1f", value).replace('.', ',') + " " + UNITS[unit]
        }

        /** Total and rate per second: "1,2 MB - 35,4 kB/s". */
        fun formatTraffic(total: Long, perSecond: Long): String =
            "${formatAmount(total)} - ${formatAmount(perSecond)}/s"

        /** Seconds as "HH:MM:SS". */
        fun formatDuration(seconds: Long): String {
            val s = maxOf(0L, seconds)
            return String.format(Locale.ROOT, "%02d:%02d:%02d", s / 3600, (s % 3600) / 60, s % 60)
        }

        /** A JSON string literal. */
        fun jsonText(value: String): String {
            val out = StringBuilder(value.length + 2).append('"')
            for (c in value) {
                when {
                    c == '"' -> out.append("\\\"")
                    c == '\\' -> out.append("\\\\")
                    c == '\n' -> out.append("\\n")
                    c == '\r' -> out.append("\\r")
                    c == '\t' -> out.append("\\t")
                    c < ' ' || c == '\u2028' || c == '\u2029' ->
                        out.append(String.format(Locale.ROOT, "\\u%04x", c.code))
                    else -> out.append(c)
                }
            }
            return out.append('"').toString()
        }
    }
}
