package com.dorvana.shell.location

import android.util.Log
import com.baidu.location.BDAbstractLocationListener
import com.baidu.location.BDLocation
import com.baidu.location.LocationClient
import com.dorvana.shell.codegen.NativeBaiduLocationSpec
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.UiThreadUtil

/**
 * Baidu's location SDK for the JavaScript side. Every request runs on the main thread in the order it
 * came, so the options reach the SDK before the start that follows them; each answers true or false,
 * a refusal or a failure of the SDK's included, and never rejects. Every fix the SDK delivers goes to
 * JavaScript as onLocation.
 */
class BaiduLocationModule(
    reactContext: ReactApplicationContext,
) : NativeBaiduLocationSpec(reactContext) {
    // Touched on the main thread only.
    private var client: LocationClient? = null

    private val listener =
        object : BDAbstractLocationListener() {
            override fun onReceiveLocation(location: BDLocation?) {
                // A message without fix data reaches nobody.
                if (location != null) deliver(location)
            }
        }

    override fun createClient() {
        // The SDK makes no client before the user agrees to its privacy terms: until then the first
        // request that needs one makes it.
        onMainThread { clientOrNull(quiet = true) }
    }

    override fun setAgreePrivacy(
        agree: Boolean,
        promise: Promise,
    ) {
        onMainThread {
            try {
                LocationClient.setAgreePrivacy(agree)
                promise.resolve(null)
            } catch (e: Exception) {
                promise.reject("E_BAIDU_PRIVACY", "setAgreePrivacy $agree: ${e.message}", e)
            }
        }
    }

    override fun prepareLocation(
        android: ReadableMap,
        ios: ReadableMap,
        promise: Promise,
    ) {
        // The iOS set is the SDK's on iOS; Android takes its own set only.
        val option = locationOptionOf(android)
        if (option == null) Log.w(TAG, "prepareLocation: options the SDK cannot take: $android")
        answerOnMainThread(promise) { client ->
            if (option == null) return@answerOnMainThread false
            client.setLocOption(option)
            true
        }
    }

    override fun startLocation(promise: Promise) {
        answerOnMainThread(promise) { client ->
            client.start()
            true
        }
    }

    override fun stopLocation(promise: Promise) {
        answerOnMainThread(promise) { client ->
            client.stop()
            true
        }
    }

    override fun invalidate() {
        onMainThread {
            client?.unRegisterLocationListener(listener)
            client?.stop()
            client = null
        }
        super.invalidate()
    }

    private fun deliver(location: BDLocation) {
        emitOnLocation(fixOf(location))
    }

    private fun answerOnMainThread(
        promise: Promise,
        request: (LocationClient) -> Boolean,
    ) {
        onMainThread {
            val answer =
                try {
                    clientOrNull(quiet = false)?.let(request) ?: false
                } catch (e: Exception) {
                    Log.w(TAG, "Baidu's location SDK failed a request", e)
                    false
                }
            promise.resolve(answer)
        }
    }

    private fun clientOrNull(quiet: Boolean): LocationClient? {
        client?.let { return it }
        return try {
            LocationClient(reactApplicationContext.applicationContext).also {
                it.registerLocationListener(listener)
                client = it
            }
        } catch (e: Exception) {
            if (!quiet) Log.w(TAG, "Baidu's location SDK made no client (has the user agreed to its privacy terms?)", e)
            null
        }
    }

    private fun onMainThread(block: () -> Unit) {
        UiThreadUtil.runOnUiThread { block() }
    }

    private companion object {
        const val TAG = "DorvanaBaiduLocation"
    }
}
