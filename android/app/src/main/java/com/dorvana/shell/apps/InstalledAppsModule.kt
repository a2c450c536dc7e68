package com.dorvana.shell.apps

import android.content.pm.PackageManager
import android.os.Build
import com.dorvana.shell.codegen.NativeInstalledAppsSpec
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext

/**
 * Whether a package is installed. From Android 11 the system answers only about packages the
 * manifest names under <queries>; for any other it reports not installed.
 */
class InstalledAppsModule(
    reactContext: ReactApplicationContext,
) : NativeInstalledAppsSpec(reactContext) {
    override fun isInstalled(
        packageId: String,
        promise: Promise,
    ) {
        val packages = reactApplicationContext.packageManager
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
                packages.getPackageInfo(packageId, PackageManager.PackageInfoFlags.of(0))
            } else {
                @Suppress("DEPRECATION")
                packages.getPackageInfo(packageId, 0)
            }
            promise.resolve(true)
        } catch (e: PackageManager.NameNotFoundException) {
            promise.resolve(false)
        } catch (e: RuntimeException) {
            // The package manager itself failed: the caller decides what that means.
            promise.reject("E_PACKAGE_MANAGER", "isInstalled $packageId: ${e.message}", e)
        }
    }
}
