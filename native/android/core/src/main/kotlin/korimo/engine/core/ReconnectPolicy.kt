package korimo.engine.core

/**
 * The pauses between tries of a tunnel that was up and lost its server: 1, 2, 4, 8, 16 s, then
 * the longest (30 s) for every further try, and from 1 s again after a change of network or
 * once the tunnel is back.
 */
class ReconnectPolicy(private val maxPauseS: Int = 30) {
    private var tries = 0

    init {
        require(maxPauseS >= 1) { "the longest pause is at least a second" }
    }

    /** The pause before the next try, in seconds; each call counts one try. */
    fun nextPauseS(): Int {
        val doubled = if (tries >= 5) maxPauseS else minOf(1 shl tries, maxPauseS)
        tries++
        return minOf(doubled, maxPauseS)
    }

    /** Starts again at the shortest pause. */
    fun reset() {
        tries = 0
    }
}
