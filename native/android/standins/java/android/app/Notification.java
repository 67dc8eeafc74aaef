// Compile-only stand-in, written for this project (not the platform's source): it declares just
// the signatures the engine's Android shell uses, each with the API level it needs, so that the
// shell compiles here without android.jar. It catches our own mistakes, not the platform's.
// Nothing here runs: every body throws.
package android.app;

import android.content.Context;
import android.graphics.drawable.Icon;

/** API 1. */
public class Notification {
    /** API 21. */
    public static final String CATEGORY_SERVICE = "service";
    /** API 21. */
    public static final int VISIBILITY_PUBLIC = 1;

    /** API 11. */
    public static class Builder {
        /** API 26. */
        public Builder(Context context, String channelId) {
            throw new RuntimeException("stand-in");
        }

        /** API 11. */
        public Builder setSmallIcon(int icon) {
            throw new RuntimeException("stand-in");
        }

        /** API 11. */
        public Builder setContentTitle(CharSequence title) {
            throw new RuntimeException("stand-in");
        }

        /** API 11. */
        public Builder setContentText(CharSequence text) {
            throw new RuntimeException("stand-in");
        }

        /** API 11. */
        public Builder setOngoing(boolean ongoing) {
            throw new RuntimeException("stand-in");
        }

        /** API 11. */
        public Builder setOnlyAlertOnce(boolean onlyAlertOnce) {
            throw new RuntimeException("stand-in");
        }

        /** API 21. */
        public Builder setCategory(String category) {
            throw new RuntimeException("stand-in");
        }

        /** API 21. */
        public Builder setVisibility(int visibility) {
            throw new RuntimeException("stand-in");
        }

        /** API 11. */
        public Builder setContentIntent(PendingIntent intent) {
            throw new RuntimeException("stand-in");
        }

        /** API 20. */
        public Builder addAction(Action action) {
            throw new RuntimeException("stand-in");
        }

        /** API 16. */
        public Notification build() {
            throw new RuntimeException("stand-in");
        }
    }

    /** API 19. */
    public static class Action {
        /** API 20. */
        public static final class Builder {
            /** API 23. */
            public Builder(Icon icon, CharSequence title, PendingIntent intent) {
                throw new RuntimeException("stand-in");
            }

            /** API 20. */
            public Action build() {
                throw new RuntimeException("stand-in");
            }
        }
    }
}
