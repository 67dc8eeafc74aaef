// Compile-only stand-in, written for this project (not the platform's source): it declares just
// the signatures the engine's Android shell uses, each with the API level it needs, so that the
// shell compiles here without android.jar. It catches our own mistakes, not the platform's.
// Nothing here runs: every body throws.
package android.app;

/** API 1. */
public class NotificationManager {
    /** API 24. */
    public static final int IMPORTANCE_LOW = 2;

    /** API 26. */
    public void createNotificationChannel(NotificationChannel channel) {
        throw new RuntimeException("stand-in");
    }

    /** API 1. */
    public void notify(int id, Notification notification) {
        throw new RuntimeException("stand-in");
    }
}
