package korimo.engine.core.live

import korimo.engine.core.EngineBounds
import korimo.engine.core.EngineCore
import korimo.engine.core.EngineListener
import korimo.engine.core.Reason
import korimo.engine.core.StartRequest
import korimo.engine.core.ThreadScheduler
import org.junit.jupiter.api.AfterEach
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Tag
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.Timeout
import java.io.File
import java.net.URI
import java.net.http.HttpClient
import java.net.http.HttpRequest
import java.net.http.HttpResponse
import java.util.Properties
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.TimeUnit

/** The lab the launcher started (tests/native/kotlin/live.ts): its addresses and profiles. */
private object Lab {
    private val dir = File(System.getenv("KORIMO_KOTLIN_LAB") ?: error("KORIMO_KOTLIN_LAB is not set: run these through tests/native/kotlin/live.ts"))
    private val props = Properties().apply { File(dir, "lab.properties").reader().use { load(it) } }

    fun value(name: String): String = props.getProperty(name) ?: error("lab.properties lacks $name")

    fun profile(name: String): String = File(dir, name).readText()

    val setup = Openvpn2Setup(value("openvpn"), value("ip"), value("setpriv"), value("namespace"))

    /** Asks the launcher to take the lab's server down or bring it back. */
    fun server(action: String) {
        val request = HttpRequest.newBuilder(URI.create("${value("control")}/$action")).POST(HttpRequest.BodyPublishers.noBody()).build()
        val answer = HttpClient.newHttpClient().send(request, HttpResponse.BodyHandlers.ofString())
        check(answer.statusCode() == 200) { "the launcher could not $action the server: ${answer.body()}" }
    }
}

/** The Kotlin engine core on openvpn 2 in the project's VPN lab, as root. */
@Tag("live")
@Timeout(value = 120, unit = TimeUnit.SECONDS)
class LiveTest {
    private val scheduler = ThreadScheduler("live-core")
    private val stages = CopyOnWriteArrayList<Pair<Long, String>>()
    private val statuses = CopyOnWriteArrayList<String>()
    private val bounds = EngineBounds(firstAttemptS = 8, graceMs = 3_000)
    private val core =
        EngineCore(
            Openvpn2Backend(Lab.setup),
            scheduler,
            object : EngineListener {
                override fun stage(word: String) {
                    stages.add(System.nanoTime() / 1_000_000 to word)
                }

                override fun status(json: String) {
                    statuses.add(json)
                }
            },
            { line -> println(line) },
            bounds,
        )

    private fun start(profile: String, password: String = "p") =
        scheduler.call { core.start(StartRequest(Lab.profile(profile), "Lab - Here", "u", password)) }

    private fun words() = stages.map { it.second }

    /** Waits until `word` has been sent (after `from` stages) and gives when, in ms. */
    private fun awaitStage(word: String, withinMs: Long, from: Int = 0): Long {
        val until = System.nanoTime() / 1_000_000 + withinMs
        while (System.nanoTime() / 1_000_000 < until) {
            stages.drop(from).firstOrNull { it.second == word }?.let { return it.first }
            Thread.sleep(50)
        }
        throw AssertionError("no \"$word\" within $withinMs ms; stages: ${words()}")
    }

    private fun inNamespace(vararg command: String): Int =
        ProcessBuilder(listOf(Lab.value("ip"), "netns", "exec", Lab.value("namespace")) + command)
            .redirectErrorStream(true)
            .redirectOutput(ProcessBuilder.Redirect.DISCARD)
            .start()
            .waitFor()

    @AfterEach
    fun stop() {
        scheduler.call { core.dispose() }
        scheduler.shutdown()
        // The session's client gets its stop signal, then SIGKILL after 2 s.
        Thread.sleep(2_500)
    }

    @Test
    fun `connects and stops`() {
        start("good.ovpn")
        awaitStage("connected", 30_000)
        assertTrue(words().indexOf("authenticating") in 1 until words().indexOf("connected"), "${words()}")
        scheduler.call { core.stop() }
        assertEquals("disconnected", words().last())
        assertEquals(null, scheduler.call { core.reason })
    }

    @Test
    fun `a refused login gives auth_failed`() {
        start("good.ovpn", password = "wrong")
        awaitStage("disconnected", 30_000, from = 1)
        assertEquals(Reason.AUTH_FAILED, scheduler.call { core.reason })
        assertTrue("connected" !in words(), "${words()}")
    }

    @Test
    fun `an unreachable server gives unreachable within the bound`() {
        val begun = System.nanoTime() / 1_000_000
        start("unreachable.ovpn")
        val ended = awaitStage("disconnected", 20_000, from = 1)
        assertEquals(Reason.UNREACHABLE, scheduler.call { core.reason })
        val tookMs = ended - begun
        assertTrue(tookMs <= bounds.firstAttemptS * 1000L + 1_000, "ended after $tookMs ms")
    }

    @Test
    fun `a server outage while connected reconnects without a call`() {
        start("good.ovpn")
        awaitStage("connected", 30_000)
        val before = stages.size
        Lab.server("kill")
        try {
            awaitStage("reconnecting", 20_000, from = before)
        } finally {
            Lab.server("restart")
        }
        val back = stages.size
        awaitStage("connected", 60_000, from = back - 1)
        assertTrue("disconnected" !in words(), "${words()}")
    }

    @Test
    fun `nothing arrives after a stop`() {
        start("good.ovpn")
        awaitStage("connected", 30_000)
        scheduler.call { core.stop() }
        val stagesAtStop = stages.size
        val statusesAtStop = statuses.size
        Thread.sleep(3_000)
        assertEquals(stagesAtStop, stages.size, "${words()}")
        assertEquals(statusesAtStop, statuses.size)
    }

    @Test
    fun `traffic goes through the tunnel and shows in the status`() {
        start("good.ovpn")
        awaitStage("connected", 30_000)
        Thread.sleep(2_500)
        val before = receivedKb(statuses.last())
        // 20 echo requests of 1000 bytes, through the tunnel to the server's tunnel address.
        assertEquals(0, inNamespace("ping", "-c", "20", "-i", "0.05", "-W", "2", "-s", "1000", Lab.value("serverTunnelAddress")))
        Thread.sleep(2_500)
        val after = receivedKb(statuses.last())
        assertTrue(after - before >= 20.0, "received $before kB, then $after kB")
    }

    /** The total of a status's byte_in, in kB. */
    private fun receivedKb(status: String): Double {
        val match = Regex("\"byte_in\":\"([0-9]+),([0-9]) (kB|MB)").find(status) ?: throw AssertionError(status)
        val value = "${match.groupValues[1]}.${match.groupValues[2]}".toDouble()
        return if (match.groupValues[3] == "MB") value * 1000 else value
    }
}
