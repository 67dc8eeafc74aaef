// Compile-only stand-in, written for this project (not the platform's source): it declares just
// the signatures the engine's Android shell uses, each with the API level it needs, so that the
// shell compiles here without android.jar. It catches our own mistakes, not the platform's.
// Nothing here runs: every body throws.
package android.app;

/** API 26. */
public final class NotificationChannel {
    /** API 26. */
    public NotificationChannel(String id, CharSequence name, int importance) {
        throw new RuntimeException("stand-in");
    }

    /** API 26. */
    public String getDescription() {
        throw new RuntimeException("stand-in");
    }

    /** API 26. */
    public void setDescription(String description) {
        throw new RuntimeException("stand-in");
    }

    /** API 26. */
    public void setShowBadge(boolean showBadge) {
        throw new RuntimeException("stand-in");
    }
}
