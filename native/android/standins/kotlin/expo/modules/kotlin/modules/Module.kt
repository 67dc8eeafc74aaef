// Compile-only stand-in, written for this project (not Expo's source): it declares just the parts
// of the Expo Modules API (expo-modules-core, SDK 56) that the engine's Android shell uses, so
// that the shell compiles here without Gradle. Nothing here runs.
package expo.modules.kotlin.modules

import android.app.Activity
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.events.OnActivityResultPayload

abstract class Module {
    val appContext: AppContext
        get() = throw UnsupportedOperationException("stand-in")

    fun sendEvent(name: String, body: Map<String, Any?>) {
        throw UnsupportedOperationException("stand-in")
    }

    abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionData

class ModuleDefinitionBuilder {
    fun Name(name: String) {}

    fun Events(vararg names: String) {}

    fun OnCreate(body: () -> Unit) {}

    fun OnDestroy(body: () -> Unit) {}

    fun <P0, P1, P2> AsyncFunction(name: String, body: (P0, P1, P2, Promise) -> Unit) {}

    fun <P0, R> Function(name: String, body: (P0) -> R) {}

    fun OnActivityResult(body: (Activity, OnActivityResultPayload) -> Unit) {}

    fun build(): ModuleDefinitionData = ModuleDefinitionData()
}

@Suppress("FunctionName")
fun Module.ModuleDefinition(block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
    ModuleDefinitionBuilder().apply(block).build()
