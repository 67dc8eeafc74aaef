// Compile-only stand-in, written for this project (not the platform's source): it declares just
// the signatures the engine's Android shell uses, each with the API level it needs, so that the
// shell compiles here without android.jar. It catches our own mistakes, not the platform's.
// Nothing here runs: every body throws.
package android.content;

/** API 1. */
public final class ComponentName {
    private ComponentName() {
        throw new RuntimeException("stand-in");
    }
}
