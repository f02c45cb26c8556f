package com.varnok.wallpaper.module.jvm

import android.content.Context
import com.bumptech.glide.JvmLoads
import com.bumptech.glide.Priority
import com.bumptech.glide.load.engine.DiskCacheStrategy
import com.bumptech.glide.load.engine.GlideException
import com.bumptech.glide.load.model.GlideUrl
import com.bumptech.glide.request.RequestFutureTarget
import com.varnok.wallpaper.module.VarnokPrefetchModule
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.ModuleHolder
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.asCoroutineDispatcher
import kotlinx.coroutines.launch
import java.io.File
import java.util.concurrent.CompletableFuture
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

// Calls the real prefetch module through the stub Expo DSL against the Glide stubs, which record each load
// and let a case settle it, as Glide's engine would from its own thread.

private const val MAX_RUNNING = 3

// Only so that a queue which never drains fails its case instead of hanging the run.
private const val DRAIN_TIMEOUT_MILLIS = 20_000L

private sealed interface Step

/** JS asks for these, nearest first. */
private class Ask(vararg val urls: String) : Step

/** The download of this url finishes. */
private class Finish(val url: String) : Step

/** The download of this url fails. */
private class Fail(val url: String) : Step

private class PrefetchCase(
  val name: String,
  val steps: List<Step>,
  /** Every url a load was started for, in order. */
  val started: List<String>,
  /** The urls whose loads were cancelled, in the order started. */
  val cleared: List<String> = emptyList(),
  /** The urls still downloading at the end. */
  val running: List<String>,
)

private val PREFETCH_CASES = listOf(
  PrefetchCase("prefetch: one url, one download", listOf(Ask("a")), started = listOf("a"), running = listOf("a")),
  PrefetchCase(
    "prefetch: at most $MAX_RUNNING at once, nearest first",
    listOf(Ask("a", "b", "c", "d", "e")),
    started = listOf("a", "b", "c"),
    running = listOf("a", "b", "c"),
  ),
  PrefetchCase(
    "prefetch: a finished download frees its slot for the next in order",
    listOf(Ask("a", "b", "c", "d", "e"), Finish("b"), Finish("a")),
    started = listOf("a", "b", "c", "d", "e"),
    running = listOf("c", "d", "e"),
  ),
  PrefetchCase(
    "prefetch: a failed download frees its slot",
    listOf(Ask("a", "b", "c", "d"), Fail("a")),
    started = listOf("a", "b", "c", "d"),
    running = listOf("b", "c", "d"),
  ),
  PrefetchCase(
    "prefetch: a new ask cancels what the scroll passed and keeps what it still wants",
    listOf(Ask("a", "b", "c", "d", "e"), Ask("c", "d", "x", "y")),
    started = listOf("a", "b", "c", "d", "x"),
    cleared = listOf("a", "b"),
    running = listOf("c", "d", "x"),
  ),
  PrefetchCase(
    "prefetch: queued urls no longer asked for are never started",
    listOf(Ask("a", "b", "c", "d", "e"), Ask("a", "f"), Finish("a"), Finish("f")),
    started = listOf("a", "b", "c", "f"),
    cleared = listOf("b", "c"),
    running = emptyList(),
  ),
  PrefetchCase(
    "prefetch: an empty ask cancels everything",
    listOf(Ask("a", "b", "c", "d"), Ask()),
    started = listOf("a", "b", "c"),
    cleared = listOf("a", "b", "c"),
    running = emptyList(),
  ),
  PrefetchCase(
    "prefetch: a url asked again after it was cancelled downloads afresh, and only once",
    listOf(Ask("a", "b"), Ask("b"), Ask("a", "b", "a")),
    started = listOf("a", "b", "a"),
    cleared = listOf("a"),
    running = listOf("b", "a"),
  ),
  PrefetchCase(
    "prefetch: asking again starts nothing for what is running, and asks Glide again for what finished",
    listOf(Ask("a", "b"), Ask("a", "b"), Finish("a"), Ask("b", "a")),
    started = listOf("a", "b", "a"),
    running = listOf("b", "a"),
  ),
  PrefetchCase(
    "prefetch: an empty address is skipped, as GlideUrl refuses it",
    listOf(Ask("", "a")),
    started = listOf("a"),
    running = listOf("a"),
  ),
)

private object NoServices : Context() {
  override fun getSystemService(name: String): Any? = null
}

/** The prefetch cases, for the harness's main. */
fun prefetchChecks(): List<Pair<String, () -> List<String>>> =
  PREFETCH_CASES.map { case -> case.name to { runPrefetchCase(case) } }

private fun url(load: RequestFutureTarget<*>) = (load.model as? GlideUrl)?.cacheKey ?: "a ${load.model?.javaClass?.name} model"

private fun runPrefetchCase(case: PrefetchCase): List<String> {
  JvmLoads.reset()
  // Like Expo's modulesQueue: one thread, in order.
  val executor = Executors.newSingleThreadExecutor { Thread(it, "expo.modules.AsyncFunctionQueue").apply { isDaemon = true } }
  val queue = CoroutineScope(executor.asCoroutineDispatcher() + SupervisorJob())
  val module = ModuleHolder(VarnokPrefetchModule(), AppContext({ NoServices }, queue))
  val problems = mutableListOf<String>()
  try {
    for (step in case.steps) {
      when (step) {
        is Ask -> {
          val call = module.callAsync("prefetchToDisk", step.urls.toList())
          val settled = CompletableFuture<Throwable?>()
          call.invokeOnCompletion { settled.complete(it) }
          settled.get(DRAIN_TIMEOUT_MILLIS, TimeUnit.MILLISECONDS)?.let { problems += "asking ${step.urls.toList()} threw $it" }
        }
        // Settled from this thread, as Glide settles loads from its own; the stub throws if the module
        // clears a load from inside its listener.
        is Finish -> settle(step.url, problems) { it.succeed(File(step.url)) }
        is Fail -> settle(step.url, problems) { it.fail(GlideException("HTTP 404")) }
      }
      drain(queue)
    }
  } finally {
    executor.shutdownNow()
  }
  val loads = JvmLoads.started()
  val started = loads.map(::url)
  if (started != case.started) problems += "started $started, expected ${case.started}"
  val cleared = loads.filter { it.isCleared }.map(::url)
  if (cleared != case.cleared) problems += "cancelled $cleared, expected ${case.cleared}"
  val running = JvmLoads.running().map(::url)
  if (running != case.running) problems += "still downloading $running, expected ${case.running}"
  if (JvmLoads.mostRunning() > MAX_RUNNING) problems += "${JvmLoads.mostRunning()} downloads ran at once"
  for (load in loads) {
    val shape = listOfNotNull(
      "a ${load.transcodeClass.simpleName} request".takeIf { load.transcodeClass != File::class.java },
      "a ${load.model?.javaClass?.name} model".takeIf { load.model?.javaClass != GlideUrl::class.java },
      "disk cache ${load.options.diskCacheStrategy}".takeIf { load.options.diskCacheStrategy !== DiskCacheStrategy.DATA },
      "priority ${load.options.priority}".takeIf { load.options.priority != Priority.LOW },
      "the memory cache".takeIf { !load.options.isSkipMemoryCacheSet },
    )
    if (shape.isNotEmpty()) problems += "${url(load)} is not a download only: ${shape.joinToString()}"
  }
  return problems
}

private fun settle(url: String, problems: MutableList<String>, outcome: (RequestFutureTarget<File>) -> Boolean) {
  val load = JvmLoads.running().firstOrNull { url(it) == url }
  if (load == null) {
    problems += "no download of $url was running to settle"
    return
  }
  // Every load the module starts is a File request: the shape check below fails the case otherwise.
  @Suppress("UNCHECKED_CAST")
  try {
    outcome(load as RequestFutureTarget<File>)
  } catch (e: IllegalStateException) {
    problems += "settling $url: $e"
  }
}

// What the module posted to its queue before this has run once this has.
private fun drain(queue: CoroutineScope) {
  val done = CompletableFuture<Unit>()
  queue.launch { done.complete(Unit) }
  done.get(DRAIN_TIMEOUT_MILLIS, TimeUnit.MILLISECONDS)
}
