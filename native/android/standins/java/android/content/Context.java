// Compile-only stand-in, written for this project (not the platform's source): it declares just
// the signatures the engine's Android shell uses, each with the API level it needs, so that the
// shell compiles here without android.jar. It catches our own mistakes, not the platform's.
// Nothing here runs: every body throws.
package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Resources;
import java.io.File;

/** API 1. */
public abstract class Context {
    /** API 1. */
    public static final int MODE_PRIVATE = 0;

    /** API 23. */
    public final <T> T getSystemService(Class<T> serviceClass) {
        throw new RuntimeException("stand-in");
    }

    /** API 1. */
    public abstract String getPackageName();

    /** API 1. */
    public abstract PackageManager getPackageManager();

    /** API 1. */
    public abstract Resources getResources();

    /** API 4. */
    public abstract ApplicationInfo getApplicationInfo();

    /** API 1. */
    public abstract ClassLoader getClassLoader();

    /** API 21. */
    public abstract File getNoBackupFilesDir();

    /** API 1. */
    public final String getString(int resId) {
        throw new RuntimeException("stand-in");
    }

    /** API 1. */
    public abstract SharedPreferences getSharedPreferences(String name, int mode);

    /** API 1. */
    public abstract void startActivity(Intent intent);

    /** API 26. */
    public abstract ComponentName startForegroundService(Intent service);

    /** API 23. */
    public abstract int checkSelfPermission(String permission);
}
