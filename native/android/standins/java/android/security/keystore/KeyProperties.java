// Compile-only stand-in, written for this project (not the platform's source): it declares just
// the signatures the engine's Android shell uses, each with the API level it needs, so that the
// shell compiles here without android.jar. It catches our own mistakes, not the platform's.
// Nothing here runs: every body throws.
package android.security.keystore;

/** API 23. */
public abstract class KeyProperties {
    /** API 23. */
    public static final String KEY_ALGORITHM_AES = "AES";
    /** API 23. */
    public static final int PURPOSE_ENCRYPT = 1;
    /** API 23. */
    public static final int PURPOSE_DECRYPT = 2;
    /** API 23. */
    public static final String BLOCK_MODE_GCM = "GCM";
    /** API 23. */
    public static final String ENCRYPTION_PADDING_NONE = "NoPadding";
}
