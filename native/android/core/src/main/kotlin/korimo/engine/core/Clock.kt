package korimo.engine.core

import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit

/** A task scheduled for later that can still be called off. */
fun interface Cancellable {
    fun cancel()
}

/**
 * Time and the one thread the engine core runs on. Every call into the core, and every task it
 * schedules, runs through here, so the core needs no locks and tests can drive time by hand.
 */
interface Scheduler {
    /** Milliseconds on a monotonic clock. */
    fun nowMs(): Long

    /** Runs `task` on the core's thread as soon as it can. */
    fun post(task: () -> Unit)

    /** Runs `task` on the core's thread after `delayMs`. */
    fun schedule(delayMs: Long, task: () -> Unit): Cancellable
}

/** A scheduler on one daemon thread of its own, for a real engine. */
class ThreadScheduler(name: String = "korimo-engine") : Scheduler {
    private val executor: ScheduledExecutorService =
        Executors.newSingleThreadScheduledExecutor { runnable ->
            Thread(runnable, name).apply { isDaemon = true }
        }

    override fun nowMs(): Long = System.nanoTime() / 1_000_000

    override fun post(task: () -> Unit) {
        if (!executor.isShutdown) executor.execute(task)
    }

    override fun schedule(delayMs: Long, task: () -> Unit): Cancellable {
        if (executor.isShutdown) return Cancellable {}
        val future = executor.schedule(task, delayMs, TimeUnit.MILLISECONDS)
        return Cancellable { future.cancel(false) }
    }

    /** Runs `task` on the core's thread and waits for its answer. */
    fun <T> call(task: () -> T): T = executor.submit<T> { task() }.get()

    fun shutdown() {
        executor.shutdownNow()
    }
}
