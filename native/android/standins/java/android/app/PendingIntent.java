// Compile-only stand-in, written for this project (not the platform's source): it declares just
// the signatures the engine's Android shell uses, each with the API level it needs, so that the
// shell compiles here without android.jar. It catches our own mistakes, not the platform's.
// Nothing here runs: every body throws.
package android.app;

import android.content.Context;
import android.content.Intent;

/** API 1. */
public final class PendingIntent {
    /** API 23. */
    public static final int FLAG_IMMUTABLE = 1 << 26;
    /** API 1. */
    public static final int FLAG_UPDATE_CURRENT = 1 << 27;

    /** API 1. */
    public static PendingIntent getService(Context context, int requestCode, Intent intent, int flags) {
        throw new RuntimeException("stand-in");
    }

    /** API 1. */
    public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) {
        throw new RuntimeException("stand-in");
    }
}
