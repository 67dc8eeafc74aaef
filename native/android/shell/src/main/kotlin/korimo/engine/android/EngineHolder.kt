package korimo.engine.android

import android.content.Context
import android.util.Log
import korimo.engine.core.EngineCore
import korimo.engine.core.EngineListener
import korimo.engine.core.SessionConfig
import korimo.engine.core.SessionEvents
import korimo.engine.core.ThreadScheduler
import korimo.engine.core.TunDevice
import korimo.engine.core.TunnelBackend
import korimo.engine.core.TunnelSession

/**
 * The one engine of the app's process, shared by the module and the service. The core runs on
 * its own thread; every call is posted there. While the service lives, the engine lives, so a
 * restarted app asks `stage` and gets the running tunnel's word.
 */
object EngineHolder {
    const val TAG = "KorimoVpnEngine"

    /** The class the OpenVPN 3 binding provides; missing, every start ends engine_unavailable. */
    const val OPENVPN3_BACKEND_CLASS = "korimo.engine.openvpn3.Openvpn3Backend"

    val scheduler = ThreadScheduler("korimo-engine")

    @Volatile private var listeners: List<EngineListener> = emptyList()

    /** The service's tunnel device while it runs; the binding opens the device through it. */
    @Volatile var device: TunDevice? = null

    val core: EngineCore by lazy {
        EngineCore(
            backend = BindingBackend,
            scheduler = scheduler,
            listener =
                object : EngineListener {
                    override fun stage(word: String) = listeners.forEach { it.stage(word) }

                    override fun status(json: String) = listeners.forEach { it.status(json) }
                },
            log = { line -> Log.i(TAG, line) },
        )
    }

    fun addListener(listener: EngineListener) {
        synchronized(this) { listeners = listeners + listener }
    }

    fun removeListener(listener: EngineListener) {
        synchronized(this) { listeners = listeners - listener }
    }

    /** Runs `task` on the core's thread. */
    fun post(task: (EngineCore) -> Unit) = scheduler.post { task(core) }

    /** Whether the OpenVPN 3 binding is in this build. */
    fun hasBinding(context: Context): Boolean =
        try {
            Class.forName(OPENVPN3_BACKEND_CLASS, false, context.classLoader)
            true
        } catch (missing: ClassNotFoundException) {
            false
        }

    /** Opens sessions through the binding, given the service's tunnel device. */
    private object BindingBackend : TunnelBackend {
        override fun open(config: SessionConfig, events: SessionEvents): TunnelSession {
            val tun = device ?: throw IllegalStateException("the VPN service is not running")
            val type = Class.forName(OPENVPN3_BACKEND_CLASS)
            val backend = type.getConstructor(TunDevice::class.java).newInstance(tun) as TunnelBackend
            return backend.open(config, events)
        }
    }
}
