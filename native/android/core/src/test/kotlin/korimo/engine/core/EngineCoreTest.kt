package korimo.engine.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.Arguments
import org.junit.jupiter.params.provider.MethodSource

private const val PROFILE = "client\ndev tun\nproto udp\nremote vpn.example.net 1194\nauth-user-pass\n"
private val REQUEST = StartRequest(PROFILE, "Tokyo - Japan", "u", "p")
private val UP = arrayOf("RESOLVE", "WAIT", "CONNECTING", "GET_CONFIG", "ASSIGN_IP", "ADD_ROUTES", "CONNECTED")

class EngineCoreTest {
    private val scheduler = ManualScheduler()
    private val backend = FakeBackend()
    private val recorder = Recorder()
    private val logs = mutableListOf<String>()
    private val core = EngineCore(backend, scheduler, recorder, { logs.add(it) })

    private fun startAndConnect() {
        core.start(REQUEST)
        backend.last.sendAll(*UP)
        scheduler.runDue()
    }

    @Test
    fun `a good login goes through the progress words to connected`() {
        startAndConnect()
        assertEquals(
            listOf("connecting", "resolve", "wait_connection", "authenticating", "get_config", "assign_ip", "add_routes", "connected"),
            recorder.stages,
        )
        assertEquals("connected", core.stage)
        assertNull(core.reason)
        assertEquals(30, backend.last.config.connTimeoutS)
    }

    companion object {
        /** Events of a first attempt, the reason it ends with. */
        @JvmStatic
        fun failures(): List<Arguments> =
            listOf(
                Arguments.of("refused login", listOf("WAIT", "CONNECTING", "AUTH_FAILED", "DISCONNECTED"), Reason.AUTH_FAILED),
                Arguments.of("no server answers", listOf("WAIT", "RECONNECTING", "WAIT", "CONNECTION_TIMEOUT", "DISCONNECTED"), Reason.UNREACHABLE),
                Arguments.of("a server answered, then nothing", listOf("WAIT", "CONNECTING", "CONNECTION_TIMEOUT"), Reason.TIMEOUT),
                Arguments.of("server certificate refused", listOf("WAIT", "CONNECTING", "CERT_VERIFY_FAIL", "DISCONNECTED"), Reason.PROFILE_REFUSED),
                Arguments.of("old TLS", listOf("WAIT", "CONNECTING", "TLS_VERSION_MIN"), Reason.PROFILE_REFUSED),
                Arguments.of("no tunnel device", listOf("WAIT", "CONNECTING", "GET_CONFIG", "TUN_SETUP_FAILED"), Reason.ENGINE_UNAVAILABLE),
                Arguments.of("the server halts the client", listOf("WAIT", "CONNECTING", "CLIENT_HALT"), null),
                Arguments.of("the session ends without a word", listOf("WAIT", "DISCONNECTED"), Reason.UNREACHABLE),
            )
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("failures")
    fun `a first attempt that fails ends in disconnected with its reason`(
        case: String,
        events: List<String>,
        expected: Reason?,
    ) {
        core.start(REQUEST)
        events.forEach { backend.last.send(it) }
        scheduler.runDue()
        assertEquals("disconnected", recorder.stages.last(), case)
        assertEquals(1, recorder.stages.count { it == "disconnected" }, case)
        assertEquals(expected, core.reason, case)
        assertTrue(backend.last.closed, case)
        assertEquals(0, scheduler.pending, "no timer of the ended attempt is left ($case)")
    }

    @Test
    fun `the engine gives up itself when the core outlives its own bound`() {
        core.start(REQUEST)
        backend.last.sendAll("WAIT", "CONNECTING")
        scheduler.advanceBy(34_999)
        assertEquals("authenticating", core.stage)
        scheduler.advanceBy(1)
        assertEquals("disconnected", core.stage)
        assertEquals(Reason.TIMEOUT, core.reason)
    }

    @Test
    fun `a tunnel that was up reconnects by itself, with growing pauses, until it is back`() {
        startAndConnect()
        val first = backend.last
        first.bytesIn = 5_000
        scheduler.advanceBy(1_000)
        first.sendAll("CONNECTION_TIMEOUT", "DISCONNECTED")
        scheduler.runDue()
        assertEquals("reconnecting", core.stage)
        assertTrue(first.closed)
        // Pauses of 1, 2, 4 s between the sessions of the reconnect, none ending the tunnel.
        for ((i, pause) in listOf(1_000L, 2_000L, 4_000L).withIndex()) {
            assertEquals(i + 1, backend.sessions.size)
            scheduler.advanceBy(pause - 1)
            assertEquals(i + 1, backend.sessions.size, "no try before the pause is over")
            scheduler.advanceBy(1)
            assertEquals(i + 2, backend.sessions.size)
            backend.last.sendAll("WAIT", "CONNECTION_TIMEOUT")
            scheduler.runDue()
        }
        scheduler.advanceBy(120_000)
        assertFalse(recorder.stages.contains("disconnected"), "a reconnect has no bound")
        val statusesBefore = recorder.statuses.size
        backend.last.sendAll(*UP)
        scheduler.runDue()
        assertEquals("connected", core.stage)
        assertEquals(statusesBefore, recorder.statuses.size, "no snapshot while it reconnected")
        scheduler.advanceBy(1_000)
        // The figures go on from before: the duration counts from the first connect.
        val last = recorder.statuses.last()
        assertTrue(last.contains("\"byte_in\":\"5,0 kB - 0,0 kB/s\""), last)
        assertTrue(last.contains("\"country\":\"Tokyo - Japan\""), last)
    }

    @Test
    fun `the core's own retry inside a session is a reconnect too`() {
        startAndConnect()
        backend.last.sendAll("TRANSPORT_ERROR", "RECONNECTING", "WAIT", "CONNECTING", "GET_CONFIG", "ASSIGN_IP", "CONNECTED")
        scheduler.runDue()
        assertEquals(
            listOf("connected", "reconnecting", "wait_connection", "authenticating", "get_config", "assign_ip", "connected"),
            recorder.stages.drop(7),
        )
        assertEquals(1, backend.sessions.size)
    }

    @Test
    fun `a refused login during a reconnect ends the tunnel`() {
        startAndConnect()
        backend.last.sendAll("RECONNECTING", "WAIT", "CONNECTING", "AUTH_FAILED", "DISCONNECTED")
        scheduler.runDue()
        assertEquals("disconnected", core.stage)
        assertEquals(Reason.AUTH_FAILED, core.reason)
        scheduler.advanceBy(60_000)
        assertEquals(1, backend.sessions.size, "no new session after a fatal error")
    }

    @Test
    fun `a change of network tries at once and starts the pauses from a second again`() {
        startAndConnect()
        repeat(4) {
            backend.last.send("CONNECTION_TIMEOUT")
            scheduler.advanceBy(20_000)
        }
        val sessions = backend.sessions.size
        backend.last.send("CONNECTION_TIMEOUT")
        scheduler.runDue()
        core.networkChanged()
        assertEquals(sessions + 1, backend.sessions.size, "the try is made at once")
        backend.last.send("CONNECTION_TIMEOUT")
        scheduler.advanceBy(1_000)
        assertEquals(sessions + 2, backend.sessions.size, "the next pause is 1 s")
    }

    @Test
    fun `a change of network while the tunnel is up asks the library to reconnect`() {
        startAndConnect()
        core.networkChanged()
        assertEquals(1, backend.last.reconnects)
    }

    @Test
    fun `nothing of a stopped attempt arrives after the stop`() {
        startAndConnect()
        val stopped = backend.last
        core.stop()
        stopped.sendAll("RECONNECTING", "WAIT", "CONNECTED", "AUTH_FAILED", "DISCONNECTED")
        scheduler.advanceBy(120_000)
        assertEquals("disconnected", recorder.stages.last())
        assertEquals(1, recorder.stages.count { it == "disconnected" })
        assertTrue(stopped.closed)
        assertNull(core.reason)
        assertEquals(0, scheduler.pending)
    }

    @Test
    fun `events of a session closed for a reconnect do not reach the new one`() {
        startAndConnect()
        val old = backend.last
        old.send("CONNECTION_TIMEOUT")
        scheduler.advanceBy(1_000)
        old.sendAll("AUTH_FAILED", "CONNECTED")
        scheduler.runDue()
        assertEquals("reconnecting", core.stage)
        assertNull(core.reason)
    }

    @Test
    fun `a new start ends the running tunnel with disconnected first`() {
        startAndConnect()
        core.start(REQUEST.copy(country = "Paris - France"))
        assertEquals(listOf("disconnected", "connecting"), recorder.stages.takeLast(2))
        assertTrue(backend.sessions.first().closed)
        assertEquals(2, backend.sessions.size)
    }

    @Test
    fun `stop answers with disconnected also when nothing ran`() {
        core.stop()
        core.stop()
        assertEquals(listOf("disconnected", "disconnected"), recorder.stages)
    }

    @Test
    fun `status snapshots come once a second while up, never after a stop`() {
        startAndConnect()
        backend.last.bytesIn = 1_234_567
        backend.last.bytesOut = 2_000
        scheduler.advanceBy(3_000)
        assertEquals(3, recorder.statuses.size)
        assertEquals(
            """{"duration":"00:00:01","last_packet_receive":"0","byte_in":"1,2 MB - 1,2 MB/s","byte_out":"2,0 kB - 2,0 kB/s","country":"Tokyo - Japan"}""",
            recorder.statuses.first(),
        )
        assertTrue(recorder.statuses.last().contains("\"last_packet_receive\":\"2\""), recorder.statuses.last())
        core.stop()
        scheduler.advanceBy(5_000)
        assertEquals(3, recorder.statuses.size)
    }

    @Test
    fun `platform endings carry their reasons and never reconnect`() {
        for ((end, reason) in listOf<Pair<(EngineCore) -> Unit, Reason>>(
            { c: EngineCore -> c.revoked() } to Reason.REVOKED,
            { c: EngineCore -> c.foregroundRefused() } to Reason.FOREGROUND_REFUSED,
        )) {
            startAndConnect()
            end(core)
            scheduler.advanceBy(60_000)
            assertEquals("disconnected", core.stage)
            assertEquals(reason, core.reason)
        }
        assertEquals(2, backend.sessions.size)
    }

    @Test
    fun `a refused permission reads denied and permission_denied`() {
        core.start(REQUEST)
        core.permissionDenied()
        assertEquals("denied", core.stage)
        assertEquals(Reason.PERMISSION_DENIED, core.reason)
        assertTrue(backend.last.closed)
    }

    @Test
    fun `a profile a phone cannot run is refused before any session`() {
        for (config in listOf("client\ndev tap\nremote a.example 1194\n", "client\nfragment 1300\n", "  \n")) {
            core.start(REQUEST.copy(config = config))
            assertEquals(Reason.PROFILE_REFUSED, core.reason)
            assertEquals("disconnected", core.stage)
        }
        assertTrue(backend.sessions.isEmpty())
    }

    @Test
    fun `a library that cannot start gives engine_unavailable`() {
        backend.failOpen = true
        core.start(REQUEST)
        assertEquals(Reason.ENGINE_UNAVAILABLE, core.reason)
        assertEquals(listOf("connecting", "disconnected"), recorder.stages)
    }

    @Test
    fun `the log never holds the profile or the login`() {
        val secret = StartRequest("client\nremote secret-host.example 1194\n<ca>\nSECRETKEY\n</ca>\n", "X", "alice", "hunter2")
        core.start(secret)
        backend.last.sendAll("WAIT", "CONNECTING", "AUTH_FAILED")
        scheduler.runDue()
        val all = logs.joinToString("\n")
        for (word in listOf("secret-host", "SECRETKEY", "alice", "hunter2")) assertFalse(all.contains(word), word)
    }
}
