package com.varnok.wallpaper.module

import android.app.WallpaperManager
import android.graphics.BitmapFactory
import android.graphics.Rect
import android.net.Uri
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.sync.Mutex
import kotlinx.coroutines.sync.withLock
import kotlinx.coroutines.withContext
import java.io.File
import java.io.FileInputStream
import java.io.IOException
import kotlin.math.ceil
import kotlin.math.floor

// Explicit codes, so they survive class renaming by R8.
internal class WallpaperLocationException(location: Int) :
  CodedException("ERR_WALLPAPER_LOCATION", "Wallpaper location must be 1 (home), 2 (lock) or 3 (both), got $location", null)

internal class WallpaperFileException(message: String, cause: Throwable? = null) :
  CodedException("ERR_WALLPAPER_FILE", message, cause)

internal class WallpaperUnsupportedException(message: String) :
  CodedException("ERR_WALLPAPER_UNSUPPORTED", message, null)

internal class WallpaperSetException(message: String, cause: Throwable? = null) :
  CodedException("ERR_WALLPAPER_SET", message, cause)

internal class WallpaperCropException(message: String) :
  CodedException("ERR_WALLPAPER_CROP", message, null)

private const val LOCATION_HOME = 1
private const val LOCATION_LOCK = 2
private const val LOCATION_BOTH = 3

// Fractions computed in JS may end a rounding error past the edge.
private const val CROP_SLACK = 1e-6

// One for the process, like the wallpaper service: a reloaded app gets a new module instance.
private val wallpaperSets = Mutex()

class VarnokWallpaperModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VarnokWallpaper")

    // `crop`: the part of the image to show, as fractions of its width and height (left, top, width,
    // height), or null for the whole image as the system fits it.
    AsyncFunction("setWallpaperFromFile") Coroutine { uri: String, location: Int, crop: DoubleArray? ->
      if (location != LOCATION_HOME && location != LOCATION_LOCK && location != LOCATION_BOTH) {
        throw WallpaperLocationException(location)
      }
      if (crop != null) checkCrop(crop)
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      // Overlapping sets read lock ids the other one is changing, and the one that finishes last wins,
      // so they take turns. Expo starts Coroutine functions on its one-thread modulesQueue in the order
      // JS called them, and nothing here suspends before lock(), so the fair Mutex keeps that order.
      wallpaperSets.withLock {
        // File checks and setStream block on disk and binder calls: keep them off the main thread.
        withContext(Dispatchers.IO) {
          val manager = WallpaperManager.getInstance(context)
          if (!manager.isWallpaperSupported) {
            throw WallpaperUnsupportedException("This device has no wallpaper service")
          }
          if (!manager.isSetWallpaperAllowed) {
            throw WallpaperUnsupportedException("Setting the wallpaper is not allowed on this device")
          }
          val file = resolveFile(uri)
          applyWallpaper(manager, file, location, crop?.let { cropHint(file, it) })
        }
      }
    }
  }

  private fun applyWallpaper(manager: WallpaperManager, file: File, location: Int, hint: Rect?) {
    when (location) {
      LOCATION_HOME -> setFromFile(manager, file, WallpaperManager.FLAG_SYSTEM, hint)
      LOCATION_LOCK -> setLockChecked(manager, file, hint)
      else -> {
        val homeBefore = manager.getWallpaperId(WallpaperManager.FLAG_SYSTEM)
        val lockBefore = manager.getWallpaperId(WallpaperManager.FLAG_LOCK)
        setFromFile(manager, file, WallpaperManager.FLAG_SYSTEM or WallpaperManager.FLAG_LOCK, hint)
        val lockAfter = manager.getWallpaperId(WallpaperManager.FLAG_LOCK)
        // A negative id means the lock screen shows the home image, which was just set, and a new id a
        // lock image of its own. A skin that ignored the lock flag leaves the lock's id as it was, or,
        // where the lock shared the home image, hands it the old home image and its id.
        val lockKeptOldImage = lockAfter >= 0 && (lockAfter == lockBefore || lockAfter == homeBefore)
        if (lockKeptOldImage) setLockChecked(manager, file, hint)
      }
    }
  }

  // Setting the lock screen alone always assigns it a new id, so an unchanged id means it failed.
  private fun setLockChecked(manager: WallpaperManager, file: File, hint: Rect?) {
    val lockBefore = manager.getWallpaperId(WallpaperManager.FLAG_LOCK)
    setFromFile(manager, file, WallpaperManager.FLAG_LOCK, hint)
    if (manager.getWallpaperId(WallpaperManager.FLAG_LOCK) == lockBefore) {
      throw WallpaperSetException("The lock screen wallpaper did not change")
    }
  }

  // Streams the file as is: the system service decodes it, so no bitmap is held here.
  private fun setFromFile(manager: WallpaperManager, file: File, which: Int, hint: Rect?) {
    val stream = try {
      FileInputStream(file)
    } catch (e: IOException) {
      throw WallpaperFileException("Cannot read the image file at ${file.path}", e)
    } catch (e: SecurityException) {
      throw WallpaperFileException("Cannot read the image file at ${file.path}", e)
    }
    val id = stream.use { input ->
      try {
        manager.setStream(input, hint, true, which)
      } catch (e: IOException) {
        throw WallpaperSetException("The wallpaper service failed: ${e.message}", e)
      } catch (e: RuntimeException) {
        throw WallpaperSetException("The wallpaper service refused the image: ${e.message}", e)
      }
    }
    // setStream reports failure by returning 0 rather than throwing.
    if (id == 0) {
      throw WallpaperSetException("The wallpaper service did not take the image")
    }
  }

  private fun checkCrop(crop: DoubleArray) {
    val valid = crop.size == 4 && crop.all { it.isFinite() } && crop[0] >= 0 && crop[1] >= 0 &&
      crop[2] > 0 && crop[3] > 0 && crop[0] + crop[2] <= 1 + CROP_SLACK && crop[1] + crop[3] <= 1 + CROP_SLACK
    if (!valid) {
      throw WallpaperCropException("Expected a crop of left, top, width, height within 0 to 1, got ${crop.joinToString()}")
    }
  }

  // The hint is in the image's own pixels, which only the file knows: the view decoded it at its own size.
  private fun cropHint(file: File, crop: DoubleArray): Rect {
    val bounds = BitmapFactory.Options().apply { inJustDecodeBounds = true }
    BitmapFactory.decodeFile(file.path, bounds)
    val width = bounds.outWidth
    val height = bounds.outHeight
    if (width <= 0 || height <= 0) throw WallpaperFileException("Cannot read the image's size at ${file.path}")
    val left = floor(crop[0] * width).toInt().coerceIn(0, width - 1)
    val top = floor(crop[1] * height).toInt().coerceIn(0, height - 1)
    val right = ceil((crop[0] + crop[2]) * width).toInt().coerceIn(left + 1, width)
    val bottom = ceil((crop[1] + crop[3]) * height).toInt().coerceIn(top + 1, height)
    return Rect(left, top, right, bottom)
  }

  private fun resolveFile(uri: String): File {
    val parsed = Uri.parse(uri)
    val file = when (parsed.scheme?.lowercase()) {
      null -> File(uri)
      "file" -> parsed.path?.let { File(it) }
      else -> null
    } ?: throw WallpaperFileException("Expected a file:// URI or a file path, got $uri")
    if (!file.isFile || !file.canRead()) {
      throw WallpaperFileException("Cannot read the image file at ${file.path}")
    }
    return file
  }
}
