// Compile-only stand-in, written for this project (not the platform's source): it declares just
// the signatures the engine's Android shell uses, each with the API level it needs, so that the
// shell compiles here without android.jar. It catches our own mistakes, not the platform's.
// Nothing here runs: every body throws.
package android.security.keystore;

import java.security.spec.AlgorithmParameterSpec;

/** API 23. */
public final class KeyGenParameterSpec implements AlgorithmParameterSpec {
    /** API 23. */
    public static final class Builder {
        /** API 23. */
        public Builder(String keystoreAlias, int purposes) {
            throw new RuntimeException("stand-in");
        }

        /** API 23. */
        public Builder setBlockModes(String... blockModes) {
            throw new RuntimeException("stand-in");
        }

        /** API 23. */
        public Builder setEncryptionPaddings(String... paddings) {
            throw new RuntimeException("stand-in");
        }

        /** API 23. */
        public Builder setKeySize(int keySize) {
            throw new RuntimeException("stand-in");
        }

        /** API 23. */
        public KeyGenParameterSpec build() {
            throw new RuntimeException("stand-in");
        }
    }
}
