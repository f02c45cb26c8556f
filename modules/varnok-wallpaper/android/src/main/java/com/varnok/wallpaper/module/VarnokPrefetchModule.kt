package com.varnok.wallpaper.module

import android.content.Context
import com.bumptech.glide.Glide
import com.bumptech.glide.load.DataSource
import com.bumptech.glide.load.engine.GlideException
import com.bumptech.glide.load.model.GlideUrl
import com.bumptech.glide.request.FutureTarget
import com.bumptech.glide.request.RequestListener
import com.bumptech.glide.request.target.Target
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.launch
import kotlinx.coroutines.suspendCancellableCoroutine
import java.io.File
import java.net.SocketTimeoutException
import kotlin.coroutines.resume
import kotlin.coroutines.resumeWithException

// All Glide loads share expo-image's one OkHttp client, 5 requests per host, and Glide's Priority does not
// reach OkHttp: the prefetch never holds more than 2 of them, so the tiles always have 3.
private const val MAX_RUNNING = 2

// Addresses downloaded whole, which a new list asks for again as the scroll goes back and forth: each ask
// of Glide would cost a disk check on its one disk-cache thread, which the tiles wait on too. About what
// the 250 MB disk cache holds of 1 MB images; one evicted meanwhile is downloaded by its tile.
private const val REMEMBERED = 250

// Explicit codes, so they survive class renaming by R8.
internal class ImageDownloadException(url: String, cause: Throwable?) :
  CodedException("ERR_IMAGE_DOWNLOAD", "Could not download $url", cause)

internal class ImageStalledException(url: String, cause: Throwable?) :
  CodedException(
    "ERR_IMAGE_STALLED",
    "The image host sent no first byte of $url in ${FIRST_BYTE_MILLIS / 1000} s, or then nothing for ${STALL_MILLIS / 1000} s",
    cause,
  )

/**
 * Whether OkHttp ended the load for want of bytes (StallLimitedClients): Glide keeps the fetcher's
 * exception among its causes. A stall in the middle of a body is not told apart: Glide's disk cache
 * writer logs that one and fails the load without it.
 */
private fun stalled(e: GlideException?): Boolean =
  e?.rootCauses.orEmpty().any { root -> generateSequence(root) { it.cause }.any { it is SocketTimeoutException } }

/**
 * Downloads images into Glide's disk cache, where expo-image's tiles find them under the same key, without
 * decoding them: the images ahead of the grid's scroll, and one image a user's action needs as a file.
 */
class VarnokPrefetchModule : Module() {
  // Touched only on Expo's one-thread modulesQueue: the JS calls run there and Glide's callbacks are posted
  // there, so no lock is held while Glide holds its own.
  private val queued = ArrayDeque<String>()
  private val running = LinkedHashMap<String, FutureTarget<File>>()
  private var slots = MAX_RUNNING
  // In the order downloaded, the oldest first out.
  private val downloaded = LinkedHashSet<String>()

  override fun definition() = ModuleDefinition {
    Name("VarnokPrefetch")

    AsyncFunction("prefetchToDisk") { urls: List<String>, slots: Int ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      replace(context, appContext.modulesQueue, urls, slots)
    }

    // Coroutine functions wait without holding the queue, so the prefetch goes on meanwhile. Not counted
    // in the prefetch's slots: a user waits for this one. Glide's engine joins a running load of the same
    // url with the same options, so an image the prefetch is downloading is not downloaded twice.
    AsyncFunction("downloadToDisk") Coroutine { url: String ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      if (url.isEmpty()) throw ImageDownloadException(url, null)
      downloadToDisk(context, url).absolutePath.also { remember(url) }
    }

    // expo-image's getCachePathAsync waits for Glide's disk thread with a blocking get() on Expo's one
    // module queue, holding up every module's async calls meanwhile: this one suspends instead.
    AsyncFunction("cachedPath") Coroutine { url: String ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      if (url.isEmpty()) null else cachedFile(context, url)?.absolutePath
    }
  }

  private fun remember(url: String) {
    downloaded.remove(url)
    downloaded.add(url)
    if (downloaded.size > REMEMBERED) downloaded.remove(downloaded.first())
  }

  private fun replace(context: Context, queue: CoroutineScope, urls: List<String>, slots: Int) {
    this.slots = slots.coerceIn(0, MAX_RUNNING)
    // Glide's GlideUrl refuses an empty address; one downloaded already is on disk.
    val wanted = urls.filterTo(LinkedHashSet()) { it.isNotEmpty() && it !in downloaded }
    // The nearest of those running carry on, as many as the slots allow; the rest give their connections
    // back and wait their turn again if still wanted.
    val kept = wanted.filter { it in running }.take(this.slots).toSet()
    for (url in running.keys.filter { it !in kept }) Glide.with(context).clear(running.remove(url))
    queued.clear()
    wanted.filterTo(queued) { it !in running }
    startNext(context, queue)
  }

  private fun startNext(context: Context, queue: CoroutineScope) {
    while (running.size < slots) {
      val url = queued.removeFirstOrNull() ?: return
      running[url] = download(
        context,
        url,
        onSettled = { target -> settled(context, queue, url, target) },
        onFile = { queue.launch { remember(url) } },
      )
    }
  }

  // downloadOnly() is asFile() with DiskCacheStrategy.DATA, Priority.LOW and skipMemoryCache(true): the
  // original bytes go to the data cache under GlideUrl(url)'s key, the tiles' key, and no bitmap is made.
  // An image already there completes from the disk without the network. The listener runs on a Glide
  // thread; the resource, on success, is the disk cache's own file.
  private fun download(
    context: Context,
    url: String,
    onSettled: (Target<File>) -> Unit,
    onFile: (File) -> Unit = {},
    onFailure: (GlideException?) -> Unit = {},
    onlyFromCache: Boolean = false,
  ): FutureTarget<File> {
    val listener = object : RequestListener<File> {
      override fun onLoadFailed(e: GlideException?, model: Any?, target: Target<File>, isFirstResource: Boolean): Boolean {
        onFailure(e)
        onSettled(target)
        return false
      }

      override fun onResourceReady(
        resource: File,
        model: Any,
        target: Target<File>,
        dataSource: DataSource,
        isFirstResource: Boolean
      ): Boolean {
        onFile(resource)
        onSettled(target)
        return false
      }
    }
    return Glide.with(context)
      .downloadOnly()
      .load(GlideUrl(url))
      .onlyRetrieveFromCache(onlyFromCache)
      .addListener(listener)
      .submit()
  }

  /** The disk cache's file for the url, or null when it has none; never downloads. */
  private suspend fun cachedFile(context: Context, url: String): File? =
    suspendCancellableCoroutine { continuation ->
      val target = download(
        context,
        url,
        onSettled = {},
        onFile = { continuation.resume(it) },
        onFailure = { continuation.resume(null) },
        onlyFromCache = true,
      )
      continuation.invokeOnCancellation { Glide.with(context).clear(target) }
    }

  private suspend fun downloadToDisk(context: Context, url: String): File =
    suspendCancellableCoroutine { continuation ->
      // Resuming dispatches the rest to the module's queue, off Glide's thread.
      val target = download(
        context,
        url,
        onSettled = {},
        onFile = { continuation.resume(it) },
        onFailure = {
          continuation.resumeWithException(if (stalled(it)) ImageStalledException(url, it) else ImageDownloadException(url, it))
        },
      )
      continuation.invokeOnCancellation { Glide.with(context).clear(target) }
    }

  // Called on a Glide thread, inside the request's own lock, where Glide forbids clearing or starting it
  // and the module's state is not to be touched: posted to the queue instead.
  private fun settled(context: Context, queue: CoroutineScope, url: String, target: Target<File>) {
    queue.launch {
      // Only the load still held for the url frees a slot: it may have been cancelled and asked again since.
      if (running[url] === target) {
        running.remove(url)
        startNext(context, queue)
      }
    }
  }
}
