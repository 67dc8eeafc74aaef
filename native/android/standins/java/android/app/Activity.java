// Compile-only stand-in, written for this project (not the platform's source): it declares just
// the signatures the engine's Android shell uses, each with the API level it needs, so that the
// shell compiles here without android.jar. It catches our own mistakes, not the platform's.
// Nothing here runs: every body throws.
package android.app;

import android.content.ContextWrapper;
import android.content.Intent;

/** API 1. */
public class Activity extends ContextWrapper {
    /** API 1. */
    public static final int RESULT_OK = -1;

    /** API 1. */
    public void startActivityForResult(Intent intent, int requestCode) {
        throw new RuntimeException("stand-in");
    }

    /** API 23. */
    public final void requestPermissions(String[] permissions, int requestCode) {
        throw new RuntimeException("stand-in");
    }
}
