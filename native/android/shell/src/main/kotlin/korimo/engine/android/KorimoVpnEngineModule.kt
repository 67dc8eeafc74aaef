package korimo.engine.android

import android.Manifest
import android.app.Activity
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.VpnService
import android.os.Build
import android.provider.Settings
import android.util.Log
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import korimo.engine.core.EngineListener
import korimo.engine.core.StartRequest

/**
 * The app's native module: the channels of the engine contract on top of the shared core.
 * It asks for the VPN permission and the notification permission, and starts the service.
 */
class KorimoVpnEngineModule : Module() {
    private val listening = mutableSetOf<String>()
    private var waiting: StartRequest? = null

    private val forward =
        object : EngineListener {
            override fun stage(word: String) = send(STAGE, word)

            override fun status(json: String) = send(STATUS, json)
        }

    private fun send(channel: String, event: String) {
        val listens = synchronized(listening) { channel in listening }
        if (listens) sendEvent(EVENT, mapOf("channel" to channel, "event" to event))
    }

    override fun definition() =
        ModuleDefinition {
            Name("KorimoVpnEngine")
            Events(EVENT)

            OnCreate { EngineHolder.addListener(forward) }
            OnDestroy { EngineHolder.removeListener(forward) }

            AsyncFunction("invokeMethod") { channel: String, method: String, args: Map<String, String>?, promise: Promise ->
                invoke(channel, method, args, promise)
            }
            Function("startListening") { channel: String -> synchronized(listening) { listening.add(channel) } }
            Function("stopListening") { channel: String -> synchronized(listening) { listening.remove(channel) } }

            OnActivityResult { _: Activity, result: expo.modules.kotlin.events.OnActivityResultPayload ->
                if (result.requestCode != CONSENT_REQUEST) return@OnActivityResult
                val request = waiting ?: return@OnActivityResult
                waiting = null
                if (result.resultCode == Activity.RESULT_OK) launch(request) else EngineHolder.post { it.permissionDenied() }
            }
        }

    private fun invoke(channel: String, method: String, args: Map<String, String>?, promise: Promise) {
        if (channel != CONTROL) {
            promise.reject("notImplemented", "unknown channel", null)
            return
        }
        when (method) {
            "start" -> {
                val request = startRequest(args)
                if (request == null) {
                    promise.reject("invalidArguments", "start needs config, country, username and password", null)
                    return
                }
                start(request)
                promise.resolve(null)
            }
            "stop" -> {
                EngineHolder.post { it.stop() }
                promise.resolve(null)
            }
            "stage" -> EngineHolder.post { promise.resolve(it.stage) }
            "reason" -> EngineHolder.post { promise.resolve(it.reason?.word) }
            "initialize" -> promise.resolve(null)
            "kill_switch" -> {
                context().startActivity(Intent(Settings.ACTION_VPN_SETTINGS).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
                promise.resolve(null)
            }
            else -> promise.reject("notImplemented", "unknown method", null)
        }
    }

    private fun startRequest(args: Map<String, String>?): StartRequest? {
        val given = args ?: return null
        return StartRequest(
            given["config"] ?: return null,
            given["country"] ?: return null,
            given["username"] ?: return null,
            given["password"] ?: return null,
        )
    }

    /** Asks for the VPN permission where needed; the answer of `start` does not wait for it. */
    private fun start(request: StartRequest) {
        val consent = VpnService.prepare(context())
        if (consent == null) {
            launch(request)
            return
        }
        val activity = appContext.currentActivity
        if (activity == null) {
            Log.i(EngineHolder.TAG, "no activity to ask for the VPN permission")
            EngineHolder.post { it.permissionDenied() }
            return
        }
        waiting = request
        activity.startActivityForResult(consent, CONSENT_REQUEST)
    }

    /** The permission is held: the notification permission next, then the service. */
    private fun launch(request: StartRequest) {
        // Stored first: an always-on restart of the service finds the profile it runs.
        ProfileStore(context().noBackupFilesDir).save(request)
        askNotificationsOnce()
        KorimoVpnService.start(context(), request)
    }

    private fun askNotificationsOnce() {
        if (Build.VERSION.SDK_INT < 33) return
        val activity = appContext.currentActivity ?: return
        if (activity.checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED) return
        val asked = context().getSharedPreferences(ENGINE_PREFERENCES, Context.MODE_PRIVATE)
        if (asked.getBoolean(NOTIFICATIONS_ASKED, false)) return
        asked.edit().putBoolean(NOTIFICATIONS_ASKED, true).apply()
        activity.requestPermissions(arrayOf(Manifest.permission.POST_NOTIFICATIONS), NOTIFICATIONS_REQUEST)
    }

    private fun context(): Context = appContext.reactContext ?: throw CodedException("unavailable", "no React context", null)

    companion object {
        const val EVENT = "KorimoVpnEngineEvent"
        const val CONTROL = "id.talven.qrel/vpncontrol"
        const val STAGE = "id.talven.qrel/vpnstage"
        const val STATUS = "id.talven.qrel/vpnstatus"
        private const val CONSENT_REQUEST = 0x4b56
        private const val NOTIFICATIONS_REQUEST = 0x4b57
        /** The engine's own preferences (not the app's store): whether it asked once. */
        private const val ENGINE_PREFERENCES = "korimo_engine"
        private const val NOTIFICATIONS_ASKED = "notifications_asked"
    }
}
