package com.varnok.wallpaper.module.jvm

import android.app.WallpaperManager
import android.app.WallpaperManager.FLAG_LOCK
import android.app.WallpaperManager.FLAG_SYSTEM
import android.content.Context
import android.graphics.Rect
import java.io.InputStream
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/** What a device skin does with FLAG_LOCK. */
enum class LockFlag { HONOURED, DROPPED_WHEN_COMBINED, IGNORED }

class StreamCall(val which: Int, val bytes: ByteArray, val hint: Rect? = null)

/**
 * The wallpaper service as the module's checks expect it: every set takes a new id, a lock screen
 * showing the home image reports -1, and setting home alone leaves such a lock screen on the old home
 * image, under the old home id.
 */
class FakeWallpaperManager : WallpaperManager() {
  var supported = true
  var allowed = true
  var lockFlag = LockFlag.HONOURED
  var failure: Exception? = null
  var refuses = false

  /** Holds the first set this long, or until a second set arrives, which then lands first. */
  var holdFirstSetMillis = 0L

  private val images = mutableMapOf<Int, ByteArray>()
  private var nextId = 10
  private var homeId = newImage(INITIAL_HOME)
  private var lockId = -1
  private var inside = 0
  private var hold: Hold? = null

  /** setStream calls in the order they came, and the sets in the order they landed. */
  val calls = mutableListOf<StreamCall>()
  val landings = mutableListOf<StreamCall>()
  var overlapped = false
    private set

  private class Hold {
    val intruder = CountDownLatch(1)
    val landed = CountDownLatch(1)
  }

  fun giveLockItsOwnImage() = synchronized(this) { lockId = newImage(INITIAL_LOCK) }

  fun homeImage(): ByteArray? = synchronized(this) { images[homeId] }

  fun lockImage(): ByteArray? = synchronized(this) { images[if (lockId < 0) homeId else lockId] }

  override fun isWallpaperSupported() = supported

  override fun isSetWallpaperAllowed() = allowed

  override fun getWallpaperId(which: Int): Int = synchronized(this) {
    when (which) {
      FLAG_SYSTEM -> homeId
      FLAG_LOCK -> lockId
      else -> throw IllegalArgumentException("Must specify exactly one kind of wallpaper")
    }
  }

  override fun setStream(bitmapData: InputStream, visibleCropHint: Rect?, allowBackup: Boolean, which: Int): Int {
    val bytes = bitmapData.readBytes()
    val held: Hold?
    val heldByOther: Hold?
    synchronized(this) {
      calls += StreamCall(which, bytes, visibleCropHint)
      if (++inside > 1) overlapped = true
      held = if (holdFirstSetMillis > 0 && calls.size == 1) Hold().also { hold = it } else null
      heldByOther = if (held == null) hold else null
    }
    try {
      failure?.let { throw it }
      if (refuses) return 0
      if (held != null) {
        held.intruder.await(holdFirstSetMillis, TimeUnit.MILLISECONDS)
        val id = land(which, bytes)
        synchronized(this) { hold = null }
        held.landed.countDown()
        return id
      }
      val id = land(which, bytes)
      // A slower write that started earlier lands after this one, before this call returns.
      heldByOther?.run {
        intruder.countDown()
        landed.await()
      }
      return id
    } finally {
      synchronized(this) { inside-- }
    }
  }

  private fun land(which: Int, bytes: ByteArray): Int = synchronized(this) {
    val dropLock = lockFlag == LockFlag.IGNORED ||
      (lockFlag == LockFlag.DROPPED_WHEN_COMBINED && which == (FLAG_SYSTEM or FLAG_LOCK))
    val applied = if (dropLock) which and FLAG_LOCK.inv() else which
    val id = newImage(bytes)
    landings += StreamCall(which, bytes)
    when (applied) {
      FLAG_SYSTEM or FLAG_LOCK -> {
        homeId = id
        lockId = -1
      }
      FLAG_SYSTEM -> {
        if (lockId < 0) lockId = homeId
        homeId = id
      }
      FLAG_LOCK -> lockId = id
    }
    id
  }

  private fun newImage(bytes: ByteArray): Int {
    val id = nextId++
    images[id] = bytes
    return id
  }

  companion object {
    val INITIAL_HOME = "home before".toByteArray()
    val INITIAL_LOCK = "lock before".toByteArray()
  }
}

/** Hands out the fake manager as the wallpaper service, as a device's context does. */
class FakeContext(private val manager: WallpaperManager) : Context() {
  val serviceLookups = AtomicInteger()

  override fun getSystemService(name: String): Any? {
    serviceLookups.incrementAndGet()
    return if (name == WALLPAPER_SERVICE) manager else null
  }
}
