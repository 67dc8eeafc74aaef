// Compile-only stand-in, written for this project (not the platform's source): it declares just
// the signatures the engine's Android shell uses, each with the API level it needs, so that the
// shell compiles here without android.jar. It catches our own mistakes, not the platform's.
// Nothing here runs: every body throws.
package android.content;

/** API 1. */
public interface SharedPreferences {
    /** API 1. */
    boolean getBoolean(String key, boolean defValue);

    /** API 1. */
    Editor edit();

    /** API 1. */
    interface Editor {
        /** API 1. */
        Editor putBoolean(String key, boolean value);

        /** API 9. */
        void apply();
    }
}
