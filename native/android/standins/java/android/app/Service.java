// Compile-only stand-in, written for this project (not the platform's source): it declares just
// the signatures the engine's Android shell uses, each with the API level it needs, so that the
// shell compiles here without android.jar. It catches our own mistakes, not the platform's.
// Nothing here runs: every body throws.
package android.app;

import android.content.ContextWrapper;
import android.content.Intent;

/** API 1. */
public abstract class Service extends ContextWrapper {
    /** API 5. */
    public static final int START_NOT_STICKY = 2;
    /** API 5. */
    public static final int START_STICKY = 1;
    /** API 24. */
    public static final int STOP_FOREGROUND_REMOVE = 1;

    /** API 1. */
    public void onCreate() {
        throw new RuntimeException("stand-in");
    }

    /** API 5. */
    public int onStartCommand(Intent intent, int flags, int startId) {
        throw new RuntimeException("stand-in");
    }

    /** API 1. */
    public void onDestroy() {
        throw new RuntimeException("stand-in");
    }

    /** API 5. */
    public final void startForeground(int id, Notification notification) {
        throw new RuntimeException("stand-in");
    }

    /** API 29. */
    public final void startForeground(int id, Notification notification, int foregroundServiceType) {
        throw new RuntimeException("stand-in");
    }

    /** API 24. */
    public final void stopForeground(int flags) {
        throw new RuntimeException("stand-in");
    }

    /** API 1. */
    public final void stopSelf() {
        throw new RuntimeException("stand-in");
    }
}
