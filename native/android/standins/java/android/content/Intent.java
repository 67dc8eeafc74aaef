// Compile-only stand-in, written for this project (not the platform's source): it declares just
// the signatures the engine's Android shell uses, each with the API level it needs, so that the
// shell compiles here without android.jar. It catches our own mistakes, not the platform's.
// Nothing here runs: every body throws.
package android.content;

/** API 1. */
public class Intent {
    /** API 1. */
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

    /** API 1. */
    public Intent(String action) {
        throw new RuntimeException("stand-in");
    }

    /** API 1. */
    public Intent(Context context, Class<?> cls) {
        throw new RuntimeException("stand-in");
    }

    /** API 1. */
    public String getAction() {
        throw new RuntimeException("stand-in");
    }

    /** API 1. */
    public Intent setAction(String action) {
        throw new RuntimeException("stand-in");
    }

    /** API 1. */
    public Intent addFlags(int flags) {
        throw new RuntimeException("stand-in");
    }
}
