package korimo.engine.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNotNull
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource
import java.io.File

class ReconnectPolicyTest {
    @Test
    fun `pauses grow 1 2 4 8 16 then stay at 30, and start over after a reset`() {
        val policy = ReconnectPolicy()
        assertEquals(listOf(1, 2, 4, 8, 16, 30, 30, 30), List(8) { policy.nextPauseS() })
        policy.reset()
        assertEquals(listOf(1, 2), List(2) { policy.nextPauseS() })
    }

    @Test
    fun `a shorter longest pause caps every pause`() {
        val policy = ReconnectPolicy(maxPauseS = 3)
        assertEquals(listOf(1, 2, 3, 3, 3, 3, 3), List(7) { policy.nextPauseS() })
    }
}

class StatusCountersTest {
    @ParameterizedTest
    @CsvSource(
        delimiter = '|',
        value = ["0|0,0 kB", "999|1,0 kB", "1234567|1,2 MB", "999999|1,0 MB", "999949|999,9 kB", "3400000000|3,4 GB", "-5|0,0 kB"],
    )
    fun `amounts have one decimal, a decimal comma and kB MB GB`(bytes: Long, text: String) {
        assertEquals(text, StatusCounters.formatAmount(bytes))
    }

    @ParameterizedTest
    @CsvSource("0,00:00:00", "65,00:01:05", "3600,01:00:00", "90061,25:01:01")
    fun `durations are HH MM SS`(seconds: Long, text: String) {
        assertEquals(text, StatusCounters.formatDuration(seconds))
    }

    @Test
    fun `a country text with quotes and control characters stays valid JSON`() {
        assertEquals("\"a\\\"b\\\\c\\n\\u0001\"", StatusCounters.jsonText("a\"b\\c\n\u0001"))
    }

    @Test
    fun `totals go on across sessions and a count that falls back is not subtracted`() {
        val counters = StatusCounters(0)
        counters.update(TransportStats(10_000, 1_000), 1_000)
        counters.newSession()
        counters.update(TransportStats(2_000, 500), 2_000)
        assertEquals(12_000, counters.totalIn)
        counters.update(TransportStats(1_000, 100), 3_000)
        assertEquals(12_000, counters.totalIn)
        assertEquals(1_500, counters.totalOut)
    }
}

class PhoneProfileRulesTest {
    @ParameterizedTest
    @CsvSource(
        delimiter = '|',
        value = [
            "client\\ndev tap0\\n|dev",
            "client\\ndev-type tap\\n|dev-type",
            "client\\nfragment 1300\\n|fragment",
            "client\\n<connection>\\nremote a 1\\nfragment 1200\\n</connection>\\n|fragment",
        ],
    )
    fun `what a phone cannot run is refused`(profile: String, directive: String) {
        val problem = PhoneProfileRules.problem(profile.replace("\\n", "\n"))
        assertNotNull(problem)
        assertEquals("the profile needs $directive", problem)
    }

    @Test
    fun `a tun profile runs, and key material that reads like a directive does not count`() {
        assertNull(PhoneProfileRules.problem("client\ndev tun\n<ca>\nfragment 1300\ndev tap\n</ca>\n"))
    }
}

class ClientEventMappingTest {
    /** The rows of the contract's OpenVPN 3 table: event, stage, reason or effect. */
    private fun contractRows(): Map<String, Pair<String, String>> {
        val root = System.getProperty("korimo.repo") ?: "."
        val text = File(root, "docs/engine-contract.md").readText()
        val table = text.substringAfter("<!-- openvpn3-events -->").substringBefore("<!-- /openvpn3-events -->")
        return table
            .lineSequence()
            .filter { it.startsWith("| `") }
            .associate { line ->
                val cells = line.trim('|').split('|').map { it.trim().trim('`') }
                cells[0] to (cells[1] to cells[2])
            }
    }

    private fun describe(effect: EventEffect): Pair<String, String> =
        when (effect) {
            is EventEffect.Progress -> effect.stage to "progress"
            EventEffect.Up -> Stages.CONNECTED to "up"
            EventEffect.Retrying -> Stages.RECONNECTING to "retry"
            is EventEffect.Fatal -> Stages.DISCONNECTED to (effect.reason?.word ?: "none")
            EventEffect.TimedOut -> "disconnected or reconnecting" to "unreachable or timeout"
            EventEffect.Ended -> "disconnected or reconnecting" to "end"
            EventEffect.Note -> "none" to "log"
        }

    @Test
    fun `the contract's table and the core's are the same`() {
        val expected = ClientEventMapping.TABLE.mapValues { describe(it.value) }
        assertEquals(expected, contractRows())
    }

    @Test
    fun `an event the table lacks counts by the core's fatal flag`() {
        assertEquals(EventEffect.Fatal(null), ClientEventMapping.effectOf(ClientEvent("NEW_THING", fatal = true)))
        assertEquals(EventEffect.Note, ClientEventMapping.effectOf(ClientEvent("NEW_THING", error = true)))
    }

    @Test
    fun `the reason words are the contract's`() {
        assertEquals(
            listOf("auth_failed", "unreachable", "timeout", "profile_refused", "permission_denied", "engine_unavailable", "revoked", "foreground_refused"),
            Reason.values().map { it.word },
        )
    }
}

class LabAllowanceTest {
    @Test
    fun `a release build allows no lab network, whatever it was built with`() {
        assertEquals(true, LabAllowance.of("10.213.0.0/24", debugBuild = false).isEmpty)
        assertEquals(false, LabAllowance.of("10.213.0.0/24", debugBuild = false).allows("10.213.0.5"))
    }

    @Test
    fun `a debug build allows exactly the named networks`() {
        val lab = LabAllowance.of("10.213.0.0/24, 192.168.7.0/24", debugBuild = true)
        for (inside in listOf("10.213.0.1", "10.213.0.254", "192.168.7.9")) assertEquals(true, lab.allows(inside), inside)
        for (outside in listOf("10.213.1.1", "192.168.8.1", "8.8.8.8", "10.213.0", "0x0a.213.0.1")) {
            assertEquals(false, lab.allows(outside), outside)
        }
    }

    @ParameterizedTest
    @CsvSource("8.8.8.0/24", "10.0.0.0/8", "172.32.0.0/16", "10.213.0.0", "10.213.0.0/33")
    fun `a network that is public, too wide or malformed is refused`(setting: String) {
        org.junit.jupiter.api.Assertions.assertThrows(IllegalArgumentException::class.java) { LabAllowance.of(setting, debugBuild = true) }
    }
}

class TunPlanTest {
    @Test
    fun `an IPv4-only push still routes all IPv6 into the tunnel, with Quad9 and the MTU held`() {
        val plan = TunPlan()
        plan.addAddress("10.8.0.2", 24)
        plan.addRoute("192.168.0.0", 16)
        plan.setMtu(9000)
        assertEquals(
            TunSettings(
                mtu = 1500,
                addresses = listOf(Prefix("10.8.0.2", 24), Prefix("fd00::2", 64)),
                routes = listOf(Prefix("0.0.0.0", 0), Prefix("::", 0)),
                dnsServers = listOf("9.9.9.9", "149.112.112.112"),
            ),
            plan.settings(),
        )
    }

    @Test
    fun `pushed IPv6 and DNS are used, and a small MTU is raised to what IPv6 needs`() {
        val plan = TunPlan()
        plan.addAddress("10.8.0.2", 24)
        plan.addAddress("2001:db8::2", 64)
        plan.addDnsServer("10.8.0.1")
        plan.addDnsServer("10.8.0.1")
        plan.setMtu(1000)
        val settings = plan.settings()
        assertEquals(listOf(Prefix("10.8.0.2", 24), Prefix("2001:db8::2", 64)), settings.addresses)
        assertEquals(listOf("10.8.0.1"), settings.dnsServers)
        assertEquals(1280, settings.mtu)
    }
}
