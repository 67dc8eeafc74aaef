package korimo.engine.android

import android.content.Context

/**
 * The notification's texts, from the string resources the prebuild writes out of the app's
 * translation tables (`vpn_notification_*`), with the placeholders filled in.
 */
class Texts(private val context: Context) {
    fun get(key: String, country: String = ""): String {
        val id = context.resources.getIdentifier(key, "string", context.packageName)
        val text = if (id == 0) key else context.getString(id)
        return text.replace("{country}", country).replace("\$appname", appName())
    }

    fun appName(): String = context.applicationInfo.loadLabel(context.packageManager).toString()
}
