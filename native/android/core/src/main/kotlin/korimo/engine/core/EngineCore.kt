package korimo.engine.core

/** What `start` hands over: the four texts of the app's call. */
data class StartRequest(
    val config: String,
    val country: String,
    val username: String,
    val password: String,
)

/** Where the core reports; called on the scheduler's thread. */
interface EngineListener {
    /** A stage change, as the stage channel carries it. */
    fun stage(word: String)

    /** A status snapshot, as the JSON text the status channel carries. */
    fun status(json: String)
}

/** The engine's bounds, in the contract's numbers. */
data class EngineBounds(
    /** The first attempt's bound: OpenVPN 3 `connTimeout` of every session. */
    val firstAttemptS: Int = 30,
    /** How long past `firstAttemptS` the engine waits for the core before it gives up itself. */
    val graceMs: Long = 5_000,
    /** The longest pause between two reconnect sessions. */
    val reconnectMaxPauseS: Int = 30,
    val statusIntervalMs: Long = 1_000,
) {
    init {
        require(firstAttemptS >= 1) { "the first attempt needs at least a second" }
    }
}

/**
 * The engine's state machine, free of any platform: stages and reasons, the first attempt's
 * bound, reconnects of a tunnel that was up, and the status snapshots. It runs on the
 * scheduler's thread only: the platform shell posts every call there, and the core posts the
 * library's events there itself.
 *
 * One attempt at a time. Everything an attempt does carries its number: once a stop or a new
 * start has moved on, the events and timers of the earlier one do nothing.
 */
class EngineCore(
    private val backend: TunnelBackend,
    private val scheduler: Scheduler,
    private val listener: EngineListener,
    private val log: (String) -> Unit = {},
    private val bounds: EngineBounds = EngineBounds(),
) {
    /** The last stage sent, or null before anything happened. */
    var stage: String? = null
        private set

    /** Why the last attempt ended by itself; null while one runs or after a stop. */
    var reason: Reason? = null
        private set

    /** The country text of the running tunnel's start, or null when none runs. */
    val country: String? get() = attempt?.request?.country

    private var attempt: Attempt? = null
    private var disposed = false

    private inner class Attempt(val request: StartRequest) {
        var session: TunnelSession? = null
        /** The number of the session whose events count; a closed one's late words do not. */
        var sessionNumber = 0
        var hasConnected = false
        var serverAnswered = false
        var counters: StatusCounters? = null
        var fatalReason: Reason? = null
        var fatal = false
        var boundTimer: Cancellable? = null
        var retryTimer: Cancellable? = null
        var statusTimer: Cancellable? = null
        val policy = ReconnectPolicy(bounds.reconnectMaxPauseS)

        fun cancelTimers() {
            boundTimer?.cancel()
            retryTimer?.cancel()
            statusTimer?.cancel()
            boundTimer = null
            retryTimer = null
            statusTimer = null
        }
    }

    /** Starts a tunnel; a running one or an attempt under way is torn down first. */
    fun start(request: StartRequest) {
        if (disposed) return
        endAttempt()
        reason = null
        if (stage != null && stage != Stages.DISCONNECTED) report(Stages.DISCONNECTED)
        report(Stages.CONNECTING)
        val problem = PhoneProfileRules.problem(request.config)
        if (problem != null) {
            log("engine: start refused: $problem")
            fail(Reason.PROFILE_REFUSED)
            return
        }
        val next = Attempt(request)
        attempt = next
        log("engine: start (profile ${request.config.toByteArray().size} bytes)")
        next.boundTimer =
            scheduler.schedule(bounds.firstAttemptS * 1000L + bounds.graceMs) {
                if (attempt === next && !next.hasConnected) {
                    log("engine: not connected within ${bounds.firstAttemptS} s; giving up")
                    end(next, Reason.TIMEOUT)
                }
            }
        openSession(next)
    }

    /** Tears down whatever runs and sends `disconnected`, also when nothing ran. */
    fun stop() {
        if (disposed) return
        endAttempt()
        reason = null
        report(Stages.DISCONNECTED)
    }

    /** The user refused the system's VPN permission. */
    fun permissionDenied() {
        if (disposed) return
        endAttempt()
        reason = Reason.PERMISSION_DENIED
        report(Stages.DENIED)
    }

    /** The system took the VPN away (another VPN app): down, and no reconnect by itself. */
    fun revoked() {
        if (disposed) return
        log("engine: the system revoked the VPN")
        endWith(Reason.REVOKED)
    }

    /** The system refused the foreground service every way the engine asked for it. */
    fun foregroundRefused() {
        if (disposed) return
        log("engine: the foreground service was refused")
        endWith(Reason.FOREGROUND_REFUSED)
    }

    /** The platform's default network changed: a reconnect under way tries now, from 1 s. */
    fun networkChanged() {
        val current = attempt ?: return
        if (!current.hasConnected) return
        current.policy.reset()
        val waiting = current.retryTimer
        if (waiting != null) {
            waiting.cancel()
            current.retryTimer = null
            reopen(current)
        } else {
            current.session?.reconnect()
        }
    }

    /** Stops every timer and session; reports nothing more. */
    fun dispose() {
        endAttempt()
        disposed = true
    }

    private fun endWith(why: Reason) {
        val running = attempt
        if (running != null) {
            end(running, why)
            return
        }
        if (stage != null && stage != Stages.DISCONNECTED && stage != Stages.DENIED) {
            reason = why
            report(Stages.DISCONNECTED)
        }
    }

    private fun openSession(owner: Attempt) {
        val config =
            SessionConfig(
                owner.request.config,
                owner.request.username,
                owner.request.password,
                bounds.firstAttemptS,
            )
        owner.counters?.newSession()
        val number = ++owner.sessionNumber
        try {
            owner.session =
                backend.open(config) { event ->
                    scheduler.post {
                        if (attempt === owner && owner.sessionNumber == number) onEvent(owner, event)
                    }
                }
        } catch (failure: Exception) {
            log("engine: the tunnel library did not start: ${failure.javaClass.simpleName}")
            end(owner, Reason.ENGINE_UNAVAILABLE)
        }
    }

    private fun onEvent(owner: Attempt, event: ClientEvent) {
        when (val effect = ClientEventMapping.effectOf(event)) {
            is EventEffect.Progress -> {
                if (effect.serverAnswered) owner.serverAnswered = true
                // While it reconnects the stage stays "reconnecting" until it is back: the
                // progress words of each try follow it.
                report(effect.stage)
            }
            EventEffect.Up -> onUp(owner)
            EventEffect.Retrying -> onLost(owner, retryInSession = true)
            is EventEffect.Fatal -> {
                log("engine: ${event.name}; no retry can mend it")
                owner.fatal = true
                owner.fatalReason = effect.reason
                end(owner, effect.reason)
            }
            EventEffect.TimedOut -> {
                if (owner.hasConnected) {
                    onLost(owner, retryInSession = false)
                } else {
                    log("engine: no connection within ${bounds.firstAttemptS} s")
                    end(owner, if (owner.serverAnswered) Reason.TIMEOUT else Reason.UNREACHABLE)
                }
            }
            EventEffect.Ended -> {
                if (owner.hasConnected && !owner.fatal) {
                    onLost(owner, retryInSession = false)
                } else {
                    end(owner, owner.fatalReason ?: if (owner.serverAnswered) null else Reason.UNREACHABLE)
                }
            }
            EventEffect.Note -> if (event.error) log("engine: ${event.name}")
        }
    }

    private fun onUp(owner: Attempt) {
        owner.boundTimer?.cancel()
        owner.boundTimer = null
        owner.retryTimer?.cancel()
        owner.retryTimer = null
        owner.policy.reset()
        val counters = owner.counters ?: StatusCounters(scheduler.nowMs()).also { owner.counters = it }
        if (!owner.hasConnected) owner.hasConnected = true
        counters.markTick()
        report(Stages.CONNECTED)
        owner.statusTimer?.cancel()
        owner.statusTimer = scheduler.schedule(bounds.statusIntervalMs) { tick(owner) }
    }

    private fun tick(owner: Attempt) {
        if (attempt !== owner) return
        val session = owner.session ?: return
        val counters = owner.counters ?: return
        counters.update(session.stats(), scheduler.nowMs())
        listener.status(counters.snapshot(scheduler.nowMs(), owner.request.country))
        owner.statusTimer = scheduler.schedule(bounds.statusIntervalMs) { tick(owner) }
    }

    /**
     * The server went away. Before the first "connected" this is a try of the first attempt (the
     * core's own retries, bounded by its connTimeout and the engine's bound). After it the tunnel
     * keeps trying until stopped: a session that ended by itself gets a new one after the
     * policy's pause.
     */
    private fun onLost(owner: Attempt, retryInSession: Boolean) {
        if (!owner.hasConnected) {
            if (retryInSession) report(Stages.RECONNECTING)
            return
        }
        if (owner.statusTimer != null) {
            owner.statusTimer?.cancel()
            owner.statusTimer = null
            owner.session?.let { s -> owner.counters?.update(s.stats(), scheduler.nowMs()) }
            log("engine: the tunnel lost its server; trying again until it is back or stopped")
        }
        report(Stages.RECONNECTING)
        if (retryInSession) return
        owner.session?.close()
        owner.session = null
        if (owner.retryTimer != null) return
        val pauseS = owner.policy.nextPauseS()
        owner.retryTimer =
            scheduler.schedule(pauseS * 1000L) {
                owner.retryTimer = null
                if (attempt === owner) reopen(owner)
            }
    }

    private fun reopen(owner: Attempt) {
        owner.session?.close()
        owner.session = null
        openSession(owner)
    }

    /** Ends `owner` by itself: its reason first, then "disconnected". */
    private fun end(owner: Attempt, why: Reason?) {
        if (attempt !== owner) return
        endAttempt()
        reason = why
        report(Stages.DISCONNECTED)
    }

    private fun fail(why: Reason) {
        reason = why
        report(Stages.DISCONNECTED)
    }

    private fun endAttempt() {
        val running = attempt ?: return
        attempt = null
        running.cancelTimers()
        running.session?.close()
        running.session = null
    }

    /** Sends a stage once per change; "disconnected" always goes out (a stop answers with it). */
    private fun report(word: String) {
        if (word == stage && word != Stages.DISCONNECTED) return
        stage = word
        listener.stage(word)
    }
}
