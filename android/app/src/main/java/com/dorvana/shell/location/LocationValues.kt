package com.dorvana.shell.location

import com.baidu.location.BDLocation
import com.baidu.location.LocationClientOption
import com.baidu.location.LocationClientOption.BDLocationPurpose
import com.baidu.location.LocationClientOption.LocationMode
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.WritableMap

// The texts of the device layer's option values (src/platform/baidu_location.ts), as the SDK names them.
private val COORD_TYPES = setOf("bd09ll", "gcj02", "wgs84")

private val LOCATION_MODES =
    mapOf(
        "highAccuracy" to LocationMode.Hight_Accuracy,
        "batterySaving" to LocationMode.Battery_Saving,
        "deviceSensors" to LocationMode.Device_Sensors,
    )

// "other" is none of the SDK's scenarios: its own default holds.
private val LOCATION_PURPOSES =
    mapOf(
        "signIn" to BDLocationPurpose.SignIn,
        "sport" to BDLocationPurpose.Sport,
        "transport" to BDLocationPurpose.Transport,
        "other" to null,
    )

/**
 * The SDK's options from the Android set as the JavaScript side sends it (NativeAndroidLocationOptions),
 * or null when a member is missing, of another type, or holds a value the SDK has no setting for.
 */
internal fun locationOptionOf(android: ReadableMap): LocationClientOption? =
    try {
        val coordType = android.getString("coordType")
        val mode = LOCATION_MODES[android.getString("locationMode")]
        val purpose = android.getString("locationPurpose")
        if (coordType == null || coordType !in COORD_TYPES || mode == null || purpose == null || purpose !in LOCATION_PURPOSES) {
            null
        } else {
            LocationClientOption().apply {
                // The text form wins where the JavaScript side gives one.
                setCoorType(android.getString("coorType") ?: coordType)
                setScanSpan(android.getInt("scanspan"))
                setLocationMode(mode)
                LOCATION_PURPOSES[purpose]?.let { setLocationPurpose(it) }
                setIsNeedAddress(android.getBoolean("isNeedAddress"))
                setIsNeedAltitude(android.getBoolean("isNeedAltitude"))
                setIsNeedLocationPoiList(android.getBoolean("isNeedLocationPoiList"))
                setNeedNewVersionRgc(android.getBoolean("isNeedNewVersionRgc"))
                setIsNeedLocationDescribe(android.getBoolean("isNeedLocationDescribe"))
                setOpenGps(android.getBoolean("openGps"))
            }
        }
    } catch (e: RuntimeException) {
        null
    }

/** One fix as the JavaScript side reads it (NativeLocationFix): what the SDK does not have is null. */
internal fun fixOf(location: BDLocation): WritableMap =
    Arguments.createMap().apply {
        putCoordinate("latitude", location.latitude)
        putCoordinate("longitude", location.longitude)
        putString("address", location.addrStr)
        putString("country", location.country)
        putString("province", location.province)
        putString("city", location.city)
        putString("district", location.district)
        putString("street", location.street)
        putString("streetNumber", location.streetNumber)
    }

// The SDK reports a coordinate it could not find as Double.MIN_VALUE (4.9E-324).
private fun WritableMap.putCoordinate(
    key: String,
    value: Double,
) {
    if (value == Double.MIN_VALUE || value.isNaN()) putNull(key) else putDouble(key, value)
}
