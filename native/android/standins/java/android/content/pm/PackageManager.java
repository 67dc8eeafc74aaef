// Compile-only stand-in, written for this project (not the platform's source): it declares just
// the signatures the engine's Android shell uses, each with the API level it needs, so that the
// shell compiles here without android.jar. It catches our own mistakes, not the platform's.
// Nothing here runs: every body throws.
package android.content.pm;

import android.content.Intent;

/** API 1. */
public abstract class PackageManager {
    /** API 1. */
    public static final int PERMISSION_GRANTED = 0;

    /** API 3. */
    public abstract Intent getLaunchIntentForPackage(String packageName);
}
