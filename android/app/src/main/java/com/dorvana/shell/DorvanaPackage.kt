package com.dorvana.shell

import com.dorvana.shell.apps.InstalledAppsModule
import com.dorvana.shell.codegen.NativeBaiduLocationSpec
import com.dorvana.shell.codegen.NativeInstalledAppsSpec
import com.dorvana.shell.codegen.NativeWebViewBridgeSpec
import com.dorvana.shell.location.BaiduLocationModule
import com.dorvana.shell.webview.WebViewBridgeModule
import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/**
 * Our TurboModules, each under the name its generated base class takes from the TypeScript contract in
 * src/hosts/android/native/, made when JavaScript first asks for it.
 */
class DorvanaPackage : BaseReactPackage() {
    override fun getModule(
        name: String,
        reactContext: ReactApplicationContext,
    ): NativeModule? =
        when (name) {
            NativeBaiduLocationSpec.NAME -> BaiduLocationModule(reactContext)
            NativeInstalledAppsSpec.NAME -> InstalledAppsModule(reactContext)
            NativeWebViewBridgeSpec.NAME -> WebViewBridgeModule(reactContext)
            else -> null
        }

    override fun getReactModuleInfoProvider(): ReactModuleInfoProvider =
        ReactModuleInfoProvider {
            mapOf(
                NativeBaiduLocationSpec.NAME to turboModule(NativeBaiduLocationSpec.NAME, BaiduLocationModule::class.java),
                NativeInstalledAppsSpec.NAME to turboModule(NativeInstalledAppsSpec.NAME, InstalledAppsModule::class.java),
                NativeWebViewBridgeSpec.NAME to turboModule(NativeWebViewBridgeSpec.NAME, WebViewBridgeModule::class.java),
            )
        }

    private fun turboModule(
        name: String,
        module: Class<out NativeModule>,
    ): ReactModuleInfo =
        ReactModuleInfo(
            name,
            module.name,
            canOverrideExistingModule = false,
            needsEagerInit = false,
            isCxxModule = false,
            isTurboModule = true,
        )
}
