package korimo.engine.core

/**
 * What a phone cannot run although the app's profile check lets it through: a layer-2 device
 * and fragmentation (the OpenVPN 3 core implements neither). The app checks every profile
 * before `start`; this is only the engine's own addition.
 */
object PhoneProfileRules {
    private val REFUSED =
        listOf(
            Regex("""^\s*dev\s+tap\S*\s*$"""),
            Regex("""^\s*dev-type\s+tap\s*$"""),
            Regex("""^\s*fragment(\s.*)?$"""),
        )

    /** Why the profile cannot run on a phone, or null when it can. */
    fun problem(profile: String): String? {
        if (profile.isBlank()) return "the profile is empty"
        var block: String? = null
        for (line in profile.lineSequence()) {
            val trimmed = line.trim()
            // Inline blocks hold keys and certificates, not directives.
            if (block != null) {
                if (trimmed == "</$block>") block = null
                continue
            }
            val open = Regex("""^<([a-z0-9-]+)>$""").matchEntire(trimmed)
            if (open != null && open.groupValues[1] != "connection") {
                block = open.groupValues[1]
                continue
            }
            if (REFUSED.any { it.matches(trimmed) }) {
                return "the profile needs ${trimmed.substringBefore(' ')}"
            }
        }
        return null
    }
}
