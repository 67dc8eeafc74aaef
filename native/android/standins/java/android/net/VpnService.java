// Compile-only stand-in, written for this project (not the platform's source): it declares just
// the signatures the engine's Android shell uses, each with the API level it needs, so that the
// shell compiles here without android.jar. It catches our own mistakes, not the platform's.
// Nothing here runs: every body throws.
package android.net;

import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.os.ParcelFileDescriptor;

/** API 14. */
public class VpnService extends Service {
    /** API 14. */
    public static final String SERVICE_INTERFACE = "android.net.VpnService";

    /** API 14. */
    public static Intent prepare(Context context) {
        throw new RuntimeException("stand-in");
    }

    /** API 14. */
    public boolean protect(int socket) {
        throw new RuntimeException("stand-in");
    }

    /** API 14. */
    public void onRevoke() {
        throw new RuntimeException("stand-in");
    }

    /** API 22. */
    public boolean setUnderlyingNetworks(Network[] networks) {
        throw new RuntimeException("stand-in");
    }

    /** API 14. */
    public class Builder {
        /** API 14. */
        public Builder() {
            throw new RuntimeException("stand-in");
        }

        /** API 14. */
        public Builder setMtu(int mtu) {
            throw new RuntimeException("stand-in");
        }

        /** API 14. */
        public Builder addAddress(String address, int prefixLength) {
            throw new RuntimeException("stand-in");
        }

        /** API 14. */
        public Builder addRoute(String address, int prefixLength) {
            throw new RuntimeException("stand-in");
        }

        /** API 14. */
        public Builder addDnsServer(String address) {
            throw new RuntimeException("stand-in");
        }

        /** API 14. */
        public Builder setSession(String session) {
            throw new RuntimeException("stand-in");
        }

        /** API 21. */
        public Builder setBlocking(boolean blocking) {
            throw new RuntimeException("stand-in");
        }

        /** API 29. */
        public Builder setMetered(boolean isMetered) {
            throw new RuntimeException("stand-in");
        }

        /** API 22. */
        public Builder setUnderlyingNetworks(Network[] networks) {
            throw new RuntimeException("stand-in");
        }

        /** API 14. */
        public Builder setConfigureIntent(PendingIntent intent) {
            throw new RuntimeException("stand-in");
        }

        /** API 14. */
        public ParcelFileDescriptor establish() {
            throw new RuntimeException("stand-in");
        }
    }
}
