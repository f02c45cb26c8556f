package com.varnok.wallpaper.module

import android.content.Context
import com.bumptech.glide.Glide
import com.bumptech.glide.load.DataSource
import com.bumptech.glide.load.engine.GlideException
import com.bumptech.glide.load.model.GlideUrl
import com.bumptech.glide.request.FutureTarget
import com.bumptech.glide.request.RequestListener
import com.bumptech.glide.request.target.Target
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.launch
import java.io.File

// Enough to keep the connection busy without the downloads crowding out the tiles' own.
private const val MAX_RUNNING = 3

/**
 * Downloads the images ahead of the grid's scroll into Glide's disk cache, where expo-image's tiles find
 * them under the same key, without decoding them. Each call replaces the previous list.
 */
class VarnokPrefetchModule : Module() {
  // Touched only on Expo's one-thread modulesQueue: the JS calls run there and Glide's callbacks are posted
  // there, so no lock is held while Glide holds its own.
  private val queued = ArrayDeque<String>()
  private val running = LinkedHashMap<String, FutureTarget<File>>()

  override fun definition() = ModuleDefinition {
    Name("VarnokPrefetch")

    AsyncFunction("prefetchToDisk") { urls: List<String> ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      replace(context, appContext.modulesQueue, urls)
    }
  }

  private fun replace(context: Context, queue: CoroutineScope, urls: List<String>) {
    // Glide's GlideUrl refuses an empty address.
    val wanted = urls.filterTo(LinkedHashSet()) { it.isNotEmpty() }
    val passed = running.keys.filter { it !in wanted }
    for (url in passed) Glide.with(context).clear(running.remove(url))
    queued.clear()
    wanted.filterTo(queued) { it !in running }
    startNext(context, queue)
  }

  private fun startNext(context: Context, queue: CoroutineScope) {
    while (running.size < MAX_RUNNING) {
      val url = queued.removeFirstOrNull() ?: return
      running[url] = download(context, queue, url)
    }
  }

  // downloadOnly() is asFile() with DiskCacheStrategy.DATA, Priority.LOW and skipMemoryCache(true): the
  // original bytes go to the data cache under GlideUrl(url)'s key, the tiles' key, and no bitmap is made.
  // An image already there completes from the disk without the network.
  private fun download(context: Context, queue: CoroutineScope, url: String): FutureTarget<File> {
    val listener = object : RequestListener<File> {
      override fun onLoadFailed(e: GlideException?, model: Any?, target: Target<File>, isFirstResource: Boolean): Boolean {
        settled(context, queue, url, target)
        return false
      }

      override fun onResourceReady(
        resource: File,
        model: Any,
        target: Target<File>,
        dataSource: DataSource,
        isFirstResource: Boolean
      ): Boolean {
        settled(context, queue, url, target)
        return false
      }
    }
    return Glide.with(context).downloadOnly().load(GlideUrl(url)).addListener(listener).submit()
  }

  // Called on a Glide thread, inside the request's own lock, where Glide forbids clearing or starting it:
  // posted to the queue instead.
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
