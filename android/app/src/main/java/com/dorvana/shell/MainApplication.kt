package com.dorvana.shell

import android.app.ActivityManager
import android.app.Application
import android.content.Context
import android.os.Build
import android.os.Process
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost

/** The React Native host of the app: the autolinked packages and our own native modules, on Hermes. */
class MainApplication :
    Application(),
    ReactApplication {
    override val reactHost: ReactHost by lazy {
        getDefaultReactHost(
            context = applicationContext,
            packageList = PackageList(this).packages.apply { add(DorvanaPackage()) },
        )
    }

    override fun onCreate() {
        super.onCreate()
        // The location SDK runs a service in a process of its own (":remote"); the app is only the main one.
        if (isMainProcess()) loadReactNative(this)
    }

    private fun isMainProcess(): Boolean = processName() == packageName

    private fun processName(): String? {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) return getProcessName()
        val pid = Process.myPid()
        val activities = getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager
        return activities.runningAppProcesses?.firstOrNull { it.pid == pid }?.processName
    }
}
