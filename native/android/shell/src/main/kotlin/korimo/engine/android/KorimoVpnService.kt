package korimo.engine.android

import android.app.InvalidForegroundServiceTypeException
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.ConnectivityManager
import android.net.Network
import android.net.VpnService
import android.os.Build
import android.os.ParcelFileDescriptor
import android.util.Log
import korimo.engine.core.EngineListener
import korimo.engine.core.Stages
import korimo.engine.core.StartRequest
import korimo.engine.core.TunDevice
import korimo.engine.core.TunSettings

/**
 * The VpnService: the foreground notification, always-on, revocation, the default network and
 * the tunnel device. All engine logic is in the core; this only wires it to Android.
 */
class KorimoVpnService : VpnService(), TunDevice {
    private var tun: ParcelFileDescriptor? = null
    private var country = ""
    private var foreground = false
    private var networkCallback: ConnectivityManager.NetworkCallback? = null
    private lateinit var texts: Texts

    private val stageListener =
        object : EngineListener {
            override fun stage(word: String) = onStage(word)

            override fun status(json: String) = Unit
        }

    override fun onCreate() {
        super.onCreate()
        texts = Texts(this)
        EngineHolder.device = this
        EngineHolder.addListener(stageListener)
        createChannel()
    }

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        when (intent?.action) {
            ACTION_DISCONNECT -> {
                EngineHolder.post { it.stop() }
                return START_NOT_STICKY
            }
            ACTION_START -> {
                val request = pending ?: return START_NOT_STICKY
                pending = null
                begin(request)
            }
            // The system started it: always-on (SERVICE_INTERFACE), or a restart after the
            // process was ended (a null intent).
            else -> {
                val stored = ProfileStore(noBackupFilesDir).load()
                if (stored == null) {
                    refuseAlwaysOn()
                    return START_NOT_STICKY
                }
                Log.i(EngineHolder.TAG, "always-on start of the last profile")
                begin(stored)
            }
        }
        return START_STICKY
    }

    private fun begin(request: StartRequest) {
        country = request.country
        if (!enterForeground(notification(texts.get("vpn_notification_connecting", country)))) {
            EngineHolder.post { it.foregroundRefused() }
            stopSelf()
            return
        }
        watchNetwork()
        EngineHolder.post { it.start(request) }
    }

    /** systemExempted first, specialUse when Android refuses it, and then nothing. */
    private fun enterForeground(notification: Notification): Boolean {
        if (Build.VERSION.SDK_INT < 34) {
            startForeground(NOTIFICATION_ID, notification)
            foreground = true
            return true
        }
        for (type in listOf(ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)) {
            try {
                startForeground(NOTIFICATION_ID, notification, type)
                Log.i(EngineHolder.TAG, "foreground service type $type")
                foreground = true
                return true
            } catch (refused: SecurityException) {
                Log.i(EngineHolder.TAG, "foreground service type $type refused")
            } catch (refused: InvalidForegroundServiceTypeException) {
                Log.i(EngineHolder.TAG, "foreground service type $type refused")
            }
        }
        return false
    }

    private fun refuseAlwaysOn() {
        Log.i(EngineHolder.TAG, "always-on start without a stored profile: refused")
        enterForeground(notification(texts.get("vpn_notification_no_profile"), ongoing = false))
        EngineHolder.scheduler.schedule(NO_PROFILE_NOTICE_MS) { stopSelf() }
    }

    private fun onStage(word: String) {
        val key =
            when (word) {
                Stages.CONNECTED -> "vpn_notification_connected"
                Stages.RECONNECTING -> "vpn_notification_reconnecting"
                Stages.DISCONNECTED, Stages.DENIED -> null
                else -> "vpn_notification_connecting"
            }
        if (key == null) {
            // A new start sends "disconnected" for the tunnel it replaces, then "connecting",
            // within one task of the core: the service ends only if it is still down after it.
            EngineHolder.post { core ->
                if (core.stage == Stages.DISCONNECTED || core.stage == Stages.DENIED) {
                    closeTunnel()
                    stopForeground(STOP_FOREGROUND_REMOVE)
                    foreground = false
                    stopSelf()
                }
            }
            return
        }
        if (foreground) manager().notify(NOTIFICATION_ID, notification(texts.get(key, country)))
    }

    override fun onRevoke() {
        EngineHolder.post { it.revoked() }
        super.onRevoke()
    }

    override fun onDestroy() {
        networkCallback?.let { connectivity().unregisterNetworkCallback(it) }
        networkCallback = null
        EngineHolder.removeListener(stageListener)
        if (EngineHolder.device === this) EngineHolder.device = null
        closeTunnel()
        super.onDestroy()
    }

    // ---- the tunnel device, for the binding --------------------------------------------------

    override fun establish(settings: TunSettings): Int {
        val builder = Builder()
        builder.setMtu(settings.mtu)
        for (address in settings.addresses) builder.addAddress(address.address, address.length)
        for (route in settings.routes) builder.addRoute(route.address, route.length)
        for (server in settings.dnsServers) builder.addDnsServer(server)
        builder.setSession(country)
        builder.setBlocking(false)
        if (Build.VERSION.SDK_INT >= 29) builder.setMetered(false)
        builder.setUnderlyingNetworks(connectivity().activeNetwork?.let { arrayOf(it) })
        builder.setConfigureIntent(launchIntent())
        val opened = builder.establish() ?: return -1
        closeTunnel()
        tun = opened
        return opened.fd
    }

    private fun closeTunnel() {
        tun?.close()
        tun = null
    }

    // ---- the default network -----------------------------------------------------------------

    private fun watchNetwork() {
        if (networkCallback != null) return
        val callback =
            object : ConnectivityManager.NetworkCallback() {
                override fun onAvailable(network: Network) {
                    setUnderlyingNetworks(arrayOf(network))
                    EngineHolder.post { it.networkChanged() }
                }

                override fun onLost(network: Network) {
                    setUnderlyingNetworks(null)
                }
            }
        connectivity().registerDefaultNetworkCallback(callback)
        networkCallback = callback
    }

    // ---- the notification --------------------------------------------------------------------

    private fun createChannel() {
        val channel = NotificationChannel(CHANNEL_ID, texts.get("vpn_notification_channel"), NotificationManager.IMPORTANCE_LOW)
        channel.description = texts.get("vpn_notification_channel_description")
        channel.setShowBadge(false)
        manager().createNotificationChannel(channel)
    }

    private fun notification(text: String, ongoing: Boolean = true): Notification {
        val disconnect =
            PendingIntent.getService(
                this,
                0,
                Intent(this, KorimoVpnService::class.java).setAction(ACTION_DISCONNECT),
                PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
            )
        val builder =
            Notification.Builder(this, CHANNEL_ID)
                .setSmallIcon(resources.getIdentifier(ICON, "drawable", packageName))
                .setContentTitle(texts.appName())
                .setContentText(text)
                .setOngoing(ongoing)
                .setOnlyAlertOnce(true)
                .setCategory(Notification.CATEGORY_SERVICE)
                .setVisibility(Notification.VISIBILITY_PUBLIC)
                .setContentIntent(launchIntent())
        if (ongoing) builder.addAction(Notification.Action.Builder(null, texts.get("vpn_notification_disconnect"), disconnect).build())
        return builder.build()
    }

    private fun launchIntent(): PendingIntent? {
        val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return null
        return PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE)
    }

    private fun manager() = getSystemService(NotificationManager::class.java)

    private fun connectivity() = getSystemService(ConnectivityManager::class.java)

    companion object {
        const val ACTION_START = "korimo.engine.action.START"
        const val ACTION_DISCONNECT = "korimo.engine.action.DISCONNECT"
        const val CHANNEL_ID = "korimo_vpn"
        const val NOTIFICATION_ID = 1
        const val ICON = "ic_stat_korimo_vpn"
        private const val NO_PROFILE_NOTICE_MS = 5_000L

        /** The start the module hands over; the login never travels in an intent. */
        @Volatile private var pending: StartRequest? = null

        fun start(context: Context, request: StartRequest) {
            pending = request
            context.startForegroundService(Intent(context, KorimoVpnService::class.java).setAction(ACTION_START))
        }
    }
}
