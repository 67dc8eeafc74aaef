// Compile-only stand-in, written for this project (not the platform's source): it declares just
// the signatures the engine's Android shell uses, each with the API level it needs, so that the
// shell compiles here without android.jar. It catches our own mistakes, not the platform's.
// Nothing here runs: every body throws.
package android.net;

/** API 1. */
public class ConnectivityManager {
    /** API 23. */
    public Network getActiveNetwork() {
        throw new RuntimeException("stand-in");
    }

    /** API 24. */
    public void registerDefaultNetworkCallback(NetworkCallback callback) {
        throw new RuntimeException("stand-in");
    }

    /** API 21. */
    public void unregisterNetworkCallback(NetworkCallback callback) {
        throw new RuntimeException("stand-in");
    }

    /** API 21. */
    public static class NetworkCallback {
        /** API 21. */
        public void onAvailable(Network network) {
            throw new RuntimeException("stand-in");
        }

        /** API 21. */
        public void onLost(Network network) {
            throw new RuntimeException("stand-in");
        }
    }
}
