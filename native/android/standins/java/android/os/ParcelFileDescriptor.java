// Compile-only stand-in, written for this project (not the platform's source): it declares just
// the signatures the engine's Android shell uses, each with the API level it needs, so that the
// shell compiles here without android.jar. It catches our own mistakes, not the platform's.
// Nothing here runs: every body throws.
package android.os;

import java.io.Closeable;

/** API 1. */
public class ParcelFileDescriptor implements Closeable {
    /** API 1. */
    public int getFd() {
        throw new RuntimeException("stand-in");
    }

    /** API 1. */
    @Override
    public void close() {
        throw new RuntimeException("stand-in");
    }
}
