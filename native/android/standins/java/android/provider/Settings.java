// Compile-only stand-in, written for this project (not the platform's source): it declares just
// the signatures the engine's Android shell uses, each with the API level it needs, so that the
// shell compiles here without android.jar. It catches our own mistakes, not the platform's.
// Nothing here runs: every body throws.
package android.provider;

/** API 1. */
public final class Settings {
    /** API 24. */
    public static final String ACTION_VPN_SETTINGS = "android.settings.VPN_SETTINGS";
}
