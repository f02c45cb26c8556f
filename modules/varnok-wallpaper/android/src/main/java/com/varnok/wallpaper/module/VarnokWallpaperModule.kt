package com.varnok.wallpaper.module

import android.app.WallpaperManager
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

// Explicit codes, so they survive class renaming by R8.
internal class WallpaperLocationException(location: Int) :
  CodedException("ERR_WALLPAPER_LOCATION", "Wallpaper location must be 1 (home), 2 (lock) or 3 (both), got $location", null)

internal class WallpaperFileException(message: String, cause: Throwable? = null) :
  CodedException("ERR_WALLPAPER_FILE", message, cause)

internal class WallpaperUnsupportedException(message: String) :
  CodedException("ERR_WALLPAPER_UNSUPPORTED", message, null)

internal class WallpaperSetException(message: String, cause: Throwable? = null) :
  CodedException("ERR_WALLPAPER_SET", message, cause)

private const val LOCATION_HOME = 1
private const val LOCATION_LOCK = 2
private const val LOCATION_BOTH = 3

// One for the process, like the wallpaper service: a reloaded app gets a new module instance.
private val wallpaperSets = Mutex()

class VarnokWallpaperModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VarnokWallpaper")

    AsyncFunction("setWallpaperFromFile") Coroutine { uri: String, location: Int ->
      if (location != LOCATION_HOME && location != LOCATION_LOCK && location != LOCATION_BOTH) {
        throw WallpaperLocationException(location)
      }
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
          applyWallpaper(manager, resolveFile(uri), location)
        }
      }
    }
  }

  private fun applyWallpaper(manager: WallpaperManager, file: File, location: Int) {
    when (location) {
      LOCATION_HOME -> setFromFile(manager, file, WallpaperManager.FLAG_SYSTEM)
      LOCATION_LOCK -> setLockChecked(manager, file)
      else -> {
        val homeBefore = manager.getWallpaperId(WallpaperManager.FLAG_SYSTEM)
        val lockBefore = manager.getWallpaperId(WallpaperManager.FLAG_LOCK)
        setFromFile(manager, file, WallpaperManager.FLAG_SYSTEM or WallpaperManager.FLAG_LOCK)
        val lockAfter = manager.getWallpaperId(WallpaperManager.FLAG_LOCK)
        // A negative id means the lock screen shows the home image, which was just set, and a new id a
        // lock image of its own. A skin that ignored the lock flag leaves the lock's id as it was, or,
        // where the lock shared the home image, hands it the old home image and its id.
        val lockKeptOldImage = lockAfter >= 0 && (lockAfter == lockBefore || lockAfter == homeBefore)
        if (lockKeptOldImage) setLockChecked(manager, file)
      }
    }
  }

  // Setting the lock screen alone always assigns it a new id, so an unchanged id means it failed.
  private fun setLockChecked(manager: WallpaperManager, file: File) {
    val lockBefore = manager.getWallpaperId(WallpaperManager.FLAG_LOCK)
    setFromFile(manager, file, WallpaperManager.FLAG_LOCK)
    if (manager.getWallpaperId(WallpaperManager.FLAG_LOCK) == lockBefore) {
      throw WallpaperSetException("The lock screen wallpaper did not change")
    }
  }

  // Streams the file as is: the system service decodes it, so no bitmap is held here.
  private fun setFromFile(manager: WallpaperManager, file: File, which: Int) {
    val stream = try {
      FileInputStream(file)
    } catch (e: IOException) {
      throw WallpaperFileException("Cannot read the image file at ${file.path}", e)
    } catch (e: SecurityException) {
      throw WallpaperFileException("Cannot read the image file at ${file.path}", e)
    }
    val id = stream.use { input ->
      try {
        manager.setStream(input, null, true, which)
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
