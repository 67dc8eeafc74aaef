// Compile-only stand-in, written for this project (not Expo's source): it declares just the parts
// of the Expo Modules API (expo-modules-core, SDK 56) that the engine's Android shell uses, so
// that the shell compiles here without Gradle. Nothing here runs.
package expo.modules.kotlin

import android.app.Activity
import android.content.Context

interface Promise {
    fun resolve(value: Any?)

    fun reject(code: String, message: String?, cause: Throwable?)
}

abstract class AppContext {
    abstract val reactContext: Context?
    abstract val currentActivity: Activity?
}
