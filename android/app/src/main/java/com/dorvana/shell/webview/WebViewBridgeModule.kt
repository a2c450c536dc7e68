package com.dorvana.shell.webview

import android.webkit.WebView
import androidx.webkit.ScriptHandler
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.dorvana.shell.codegen.NativeWebViewBridgeSpec
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.uimanager.UIManagerHelper
import java.util.WeakHashMap

/**
 * The page bridge as a document-start script: androidx.webkit runs it before the page's own
 * scripts, and only in frames of the allowed origins, so neither its timing nor the origin check
 * rests on the page. A web view keeps one such script; a new one replaces it.
 */
class WebViewBridgeModule(
    reactContext: ReactApplicationContext,
) : NativeWebViewBridgeSpec(reactContext) {
    // Keyed by the web view itself, so a view that is dropped takes its handler with it.
    private val installed = WeakHashMap<WebView, ScriptHandler>()

    override fun setDocumentStartScript(
        viewTag: Double,
        script: String,
        origins: String,
        promise: Promise,
    ) {
        UiThreadUtil.runOnUiThread {
            try {
                if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
                    promise.resolve(false)
                    return@runOnUiThread
                }
                val webView = webViewOf(viewTag.toInt())
                if (webView == null) {
                    promise.reject("E_NO_WEB_VIEW", "setDocumentStartScript: no web view has the tag ${viewTag.toInt()}")
                    return@runOnUiThread
                }
                val rules = origins.split('\n').filter { it.isNotEmpty() }.toSet()
                installed.remove(webView)?.remove()
                // An empty rule set would match nothing; refuse rather than install a bridge nowhere.
                if (rules.isEmpty()) {
                    promise.reject("E_NO_ORIGINS", "setDocumentStartScript: no origin to bind the script to")
                    return@runOnUiThread
                }
                installed[webView] = WebViewCompat.addDocumentStartJavaScript(webView, script, rules)
                promise.resolve(true)
            } catch (e: IllegalArgumentException) {
                // A rule that is not an origin: the caller's mistake, reported as such.
                promise.reject("E_ORIGIN_RULES", "setDocumentStartScript: ${e.message}", e)
            } catch (e: RuntimeException) {
                promise.reject("E_WEB_VIEW", "setDocumentStartScript: ${e.message}", e)
            }
        }
    }

    /** react-native-webview draws its WebView as the first child of a wrapper that carries the tag. */
    private fun webViewOf(tag: Int): WebView? {
        val view = UIManagerHelper.getUIManagerForReactTag(reactApplicationContext, tag)?.resolveView(tag)
        return when (view) {
            is WebView -> view
            is android.view.ViewGroup -> view.getChildAt(0) as? WebView
            else -> null
        }
    }
}
