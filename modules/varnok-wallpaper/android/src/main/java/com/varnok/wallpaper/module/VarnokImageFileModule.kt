package com.varnok.wallpaper.module

import android.os.Build
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import java.io.File
import java.io.IOException

// An explicit code, so it survives class renaming by R8.
internal class ImageFileException(message: String, cause: Throwable? = null) :
  CodedException("ERR_IMAGE_FILE", message, cause)

/** Why a file is not handed out, in a sentence, or null when it is an image this device draws whole. */
internal fun refusalOf(file: File, sdk: Int): String? {
  // Read-only: a file Glide evicted meanwhile stays gone rather than made again empty.
  val bytes = try {
    file.readBytes()
  } catch (e: IOException) {
    return "Cannot read ${file.path}"
  } catch (e: SecurityException) {
    return "Cannot read ${file.path}"
  }
  return when (val inspection = ImageFormat(bytes).inspect(sdk)) {
    is Inspection.Image -> null
    is Inspection.NotImage -> "${file.path} is not an image this device draws"
    is Inspection.Cut -> "${file.path} is a ${inspection.type.mime} cut short"
    is Inspection.OverBudget ->
      "${file.path} declares ${inspection.size.width} × ${inspection.size.height} pixels, more than an image may have"
  }
}

/**
 * Tells whether a file in the image cache is an image that may be handed out (shared, saved, set as the
 * wallpaper): its own bytes say its type and size, it ends where its framing says, with any bytes after
 * that taken, and it declares no more than MAX_PIXELS. Nothing is decoded.
 */
class VarnokImageFileModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VarnokImageFile")

    AsyncFunction("checkImageFile") Coroutine { path: String ->
      withContext(Dispatchers.IO) {
        refusalOf(File(path), Build.VERSION.SDK_INT)?.let { throw ImageFileException(it) }
      }
    }
  }
}
