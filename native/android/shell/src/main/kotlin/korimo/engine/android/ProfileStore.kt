package korimo.engine.android

import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import korimo.engine.core.StartRequest
import org.json.JSONObject
import java.io.File
import java.security.KeyStore
import java.security.SecureRandom
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/**
 * The last accepted start, for always-on: one JSON text under AES-256-GCM with a key of the
 * Android Keystore, in the app's no-backup folder. Never the preference store, never a log.
 */
class ProfileStore(folder: File) {
    private val file = File(File(folder, "korimo-engine"), "last-start.bin")

    fun save(request: StartRequest) {
        val json =
            JSONObject()
                .put("config", request.config)
                .put("country", request.country)
                .put("username", request.username)
                .put("password", request.password)
        val iv = ByteArray(IV_BYTES).also { SecureRandom().nextBytes(it) }
        val cipher = Cipher.getInstance(TRANSFORMATION)
        cipher.init(Cipher.ENCRYPT_MODE, key(), GCMParameterSpec(TAG_BITS, iv))
        val sealed = cipher.doFinal(json.toString().toByteArray(Charsets.UTF_8))
        file.parentFile?.mkdirs()
        val scratch = File(file.parentFile, "last-start.tmp")
        scratch.writeBytes(iv + sealed)
        scratch.setReadable(false, false)
        scratch.setReadable(true, true)
        scratch.renameTo(file)
    }

    /** The stored start, or null when none can be read (none stored, another key, damage). */
    fun load(): StartRequest? =
        try {
            val bytes = file.readBytes()
            val cipher = Cipher.getInstance(TRANSFORMATION)
            cipher.init(Cipher.DECRYPT_MODE, key(), GCMParameterSpec(TAG_BITS, bytes.copyOfRange(0, IV_BYTES)))
            val json = JSONObject(String(cipher.doFinal(bytes.copyOfRange(IV_BYTES, bytes.size)), Charsets.UTF_8))
            StartRequest(
                json.getString("config"),
                json.getString("country"),
                json.getString("username"),
                json.getString("password"),
            )
        } catch (unreadable: Exception) {
            null
        }

    private fun key(): SecretKey {
        val store = KeyStore.getInstance(KEYSTORE).apply { load(null) }
        (store.getKey(KEY_ALIAS, null) as? SecretKey)?.let { return it }
        val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE)
        generator.init(
            KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build(),
        )
        return generator.generateKey()
    }

    companion object {
        const val KEY_ALIAS = "korimo_engine_last_start"
        private const val KEYSTORE = "AndroidKeyStore"
        private const val TRANSFORMATION = "AES/GCM/NoPadding"
        private const val IV_BYTES = 12
        private const val TAG_BITS = 128
    }
}
