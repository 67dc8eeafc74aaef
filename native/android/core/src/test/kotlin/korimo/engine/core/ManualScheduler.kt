package korimo.engine.core

/** A scheduler whose time moves only when a test says so; tasks run in time order. */
class ManualScheduler : Scheduler {
    private class Task(val atMs: Long, val order: Long, val run: () -> Unit) {
        var cancelled = false
    }

    private var now = 0L
    private var order = 0L
    private val tasks = mutableListOf<Task>()

    override fun nowMs(): Long = now

    override fun post(task: () -> Unit) {
        schedule(0, task)
    }

    override fun schedule(delayMs: Long, task: () -> Unit): Cancellable {
        val entry = Task(now + delayMs, order++, task)
        tasks.add(entry)
        return Cancellable { entry.cancelled = true }
    }

    /** Runs what is due now, including what those tasks post. */
    fun runDue() = advanceBy(0)

    /** Moves time on by `ms`, running every task that falls due on the way. */
    fun advanceBy(ms: Long) {
        val until = now + ms
        while (true) {
            val next =
                tasks.filter { !it.cancelled && it.atMs <= until }.minWithOrNull(compareBy({ it.atMs }, { it.order }))
                    ?: break
            tasks.remove(next)
            now = maxOf(now, next.atMs)
            next.run()
        }
        tasks.removeAll { it.cancelled }
        now = until
    }

    /** Tasks still waiting (not cancelled). */
    val pending: Int get() = tasks.count { !it.cancelled }
}

/** A tunnel library the test plays: each open is a session whose events the test sends. */
class FakeBackend : TunnelBackend {
    inner class Session(val config: SessionConfig, private val events: SessionEvents) : TunnelSession {
        var closed = false
        var reconnects = 0
        var bytesIn = 0L
        var bytesOut = 0L

        fun send(name: String, fatal: Boolean = false) = events.event(ClientEvent(name, fatal = fatal))

        fun sendAll(vararg names: String) = names.forEach { send(it) }

        override fun stats() = TransportStats(bytesIn, bytesOut)

        override fun close() {
            closed = true
        }

        override fun reconnect() {
            reconnects++
        }
    }

    val sessions = mutableListOf<Session>()
    var failOpen = false

    val last: Session get() = sessions.last()

    override fun open(config: SessionConfig, events: SessionEvents): TunnelSession {
        if (failOpen) throw IllegalStateException("no library")
        return Session(config, events).also { sessions.add(it) }
    }
}

/** What the core reported, in order. */
class Recorder : EngineListener {
    val stages = mutableListOf<String>()
    val statuses = mutableListOf<String>()

    override fun stage(word: String) {
        stages.add(word)
    }

    override fun status(json: String) {
        statuses.add(json)
    }
}
