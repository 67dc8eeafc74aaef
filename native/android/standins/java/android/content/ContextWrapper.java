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
public class ContextWrapper extends Context {
    @Override
    public String getPackageName() {
        throw new RuntimeException("stand-in");
    }

    @Override
    public PackageManager getPackageManager() {
        throw new RuntimeException("stand-in");
    }

    @Override
    public Resources getResources() {
        throw new RuntimeException("stand-in");
    }

    @Override
    public ApplicationInfo getApplicationInfo() {
        throw new RuntimeException("stand-in");
    }

    @Override
    public ClassLoader getClassLoader() {
        throw new RuntimeException("stand-in");
    }

    @Override
    public File getNoBackupFilesDir() {
        throw new RuntimeException("stand-in");
    }

    @Override
    public SharedPreferences getSharedPreferences(String name, int mode) {
        throw new RuntimeException("stand-in");
    }

    @Override
    public void startActivity(Intent intent) {
        throw new RuntimeException("stand-in");
    }

    @Override
    public ComponentName startForegroundService(Intent service) {
        throw new RuntimeException("stand-in");
    }

    @Override
    public int checkSelfPermission(String permission) {
        throw new RuntimeException("stand-in");
    }
}
