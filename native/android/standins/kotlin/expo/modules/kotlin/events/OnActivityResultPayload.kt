// Compile-only stand-in, written for this project (not Expo's source): it declares just the parts
// of the Expo Modules API (expo-modules-core, SDK 56) that the engine's Android shell uses, so
// that the shell compiles here without Gradle. Nothing here runs.
package expo.modules.kotlin.events

import android.content.Intent

data class OnActivityResultPayload(val requestCode: Int, val resultCode: Int, val data: Intent?)
