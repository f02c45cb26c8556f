package com.varnok.wallpaper.module.jvm

import android.content.Context
import com.bumptech.glide.JvmLoads
import com.bumptech.glide.Priority
import com.bumptech.glide.load.engine.DiskCacheStrategy
import com.bumptech.glide.load.engine.GlideException
import com.bumptech.glide.load.model.GlideUrl
import com.bumptech.glide.request.RequestFutureTarget
import android.app.Application
import com.facebook.react.modules.network.OkHttpClientProvider
import com.facebook.react.modules.network.ReactCookieJarContainer
import com.varnok.wallpaper.module.FIRST_BYTE_MILLIS
import com.varnok.wallpaper.module.STALL_MILLIS
import com.varnok.wallpaper.module.VarnokPrefetchModule
import com.varnok.wallpaper.module.VarnokWallpaperPackage
import okhttp3.Interceptor
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.Response
import okhttp3.ResponseBody
import okio.BufferedSource
import okio.Timeout
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.ModuleHolder
import expo.modules.kotlin.exception.CodedException
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Deferred
import kotlinx.coroutines.Job
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.asCoroutineDispatcher
import kotlinx.coroutines.launch
import java.io.File
import java.net.SocketTimeoutException
import java.util.concurrent.CompletableFuture
import java.util.concurrent.CountDownLatch
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

// Calls the real prefetch module through the stub Expo DSL against the Glide stubs, which record each load
// and let a case settle it from a thread of its own, as Glide's engine does.

private const val MAX_RUNNING = 2
private const val MODULES_QUEUE = "expo.modules.AsyncFunctionQueue"
private const val GLIDE_THREAD = "glide-source-thread-0"

// Only so that a queue which never drains fails its case instead of hanging the run.
private const val DRAIN_TIMEOUT_MILLIS = 20_000L

private sealed interface Step

/** JS asks for these, nearest first, with this many of the host's connections to use. */
private class Ask(vararg val urls: String, val slots: Int = MAX_RUNNING) : Step

/** The download of this url finishes, told from Glide's thread. */
private class Finish(val url: String) : Step

/** The download of this url fails, told from Glide's thread. */
private class Fail(val url: String) : Step

/** OkHttp ends the download of this url for want of bytes (StallLimitedClients), told from Glide's thread. */
private class Stall(val url: String) : Step

// As Glide's DecodeJob hands a fetcher's failure to the request's listeners.
private fun glideFailure(cause: Exception) =
  GlideException("Failed to load resource", listOf<Throwable>(GlideException("Fetching data failed", cause)))

/** What OkHttp throws when a socket read or connect waited out its timeout. */
private fun timedOut() = glideFailure(SocketTimeoutException("timeout"))

/** The module's queue is busy until Release: what is asked or posted meanwhile waits, in order. */
private data object Hold : Step

private data object Release : Step

/**
 * Tiles are built and start their own loads; the image adapter then asks again for what lies ahead of
 * them (see connectionCases).
 */
private class Tiles(vararg val names: String, val ahead: List<String>) : Step

/** A tile's load is done; the image adapter then asks again. */
private class TileDone(val name: String) : Step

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
    started = listOf("a", "b"),
    running = listOf("a", "b"),
  ),
  PrefetchCase(
    "prefetch: more slots than $MAX_RUNNING are not taken",
    listOf(Ask("a", "b", "c", "d", "e", slots = 5)),
    started = listOf("a", "b"),
    running = listOf("a", "b"),
  ),
  PrefetchCase(
    "prefetch: a finished download frees its slot for the next in order",
    listOf(Ask("a", "b", "c", "d", "e"), Finish("b"), Finish("a")),
    started = listOf("a", "b", "c", "d"),
    running = listOf("c", "d"),
  ),
  PrefetchCase(
    "prefetch: a failed download frees its slot",
    listOf(Ask("a", "b", "c"), Fail("a")),
    started = listOf("a", "b", "c"),
    running = listOf("b", "c"),
  ),
  PrefetchCase(
    "prefetch: a stalled download frees its slot for the next",
    listOf(Ask("a", "b", "c"), Stall("a")),
    started = listOf("a", "b", "c"),
    running = listOf("b", "c"),
  ),
  PrefetchCase(
    "prefetch: a new ask cancels what the scroll passed and keeps what it still wants",
    listOf(Ask("a", "b", "c", "d"), Ask("b", "c", "x")),
    started = listOf("a", "b", "c"),
    cleared = listOf("a"),
    running = listOf("b", "c"),
  ),
  PrefetchCase(
    "prefetch: queued urls no longer asked for are never started",
    listOf(Ask("a", "b", "c", "d", "e"), Ask("a", "f"), Finish("a"), Finish("f")),
    started = listOf("a", "b", "f"),
    cleared = listOf("b"),
    running = emptyList(),
  ),
  PrefetchCase(
    "prefetch: an empty ask cancels everything",
    listOf(Ask("a", "b", "c"), Ask()),
    started = listOf("a", "b"),
    cleared = listOf("a", "b"),
    running = emptyList(),
  ),
  PrefetchCase(
    "prefetch: fewer slots give back the farthest connections, which start again when slots return",
    listOf(Ask("a", "b", "c"), Ask("a", "b", "c", slots = 1), Ask("a", "b", "c", slots = 0), Ask("b", "a", "c")),
    started = listOf("a", "b", "b", "a"),
    cleared = listOf("a", "b"),
    running = listOf("b", "a"),
  ),
  // One slot fewer: which of the two running is given back shows only while the other runs on.
  PrefetchCase(
    "prefetch: one slot fewer cancels the farthest running download and keeps the nearest",
    listOf(Ask("a", "b", "c"), Ask("a", "b", "c", slots = 1)),
    started = listOf("a", "b"),
    cleared = listOf("b"),
    running = listOf("a"),
  ),
  PrefetchCase(
    "prefetch: one slot fewer keeps the download now nearest in the new list, whatever started first",
    listOf(Ask("a", "b", "c"), Ask("b", "a", "c", slots = 1)),
    started = listOf("a", "b"),
    cleared = listOf("a"),
    running = listOf("b"),
  ),
  PrefetchCase(
    "prefetch: a url asked again after it was cancelled downloads afresh, and only once",
    listOf(Ask("a"), Ask("b"), Ask("a", "b", "a")),
    started = listOf("a", "b", "a"),
    cleared = listOf("a"),
    running = listOf("b", "a"),
  ),
  // Each ask of Glide for a finished one would be a disk check on its one disk-cache thread.
  PrefetchCase(
    "prefetch: asking again starts nothing for what is running, nor for what finished",
    listOf(Ask("a", "b"), Ask("a", "b"), Finish("a"), Ask("b", "a", "c")),
    started = listOf("a", "b", "c"),
    running = listOf("b", "c"),
  ),
  PrefetchCase(
    "prefetch: a failed download is asked for again, unlike a finished one",
    listOf(Ask("a", "b"), Fail("a"), Finish("b"), Ask("a", "b")),
    started = listOf("a", "b", "a"),
    running = listOf("a"),
  ),
  PrefetchCase(
    "prefetch: an empty address is skipped, as GlideUrl refuses it",
    listOf(Ask("", "a")),
    started = listOf("a"),
    running = listOf("a"),
  ),
  // Glide's callbacks interleaved with new asks. Glide calls back on its own thread at any moment: here
  // while asks wait on the module's queue, so a module that handled the callback at once, off its queue,
  // would start the next of an old list and touch its state from two threads.
  PrefetchCase(
    "prefetch: a download finishing while a new ask waits frees its slot only after that ask, on the module's queue",
    listOf(Ask("a", "b", "c", "d"), Hold, Ask("b", "x", "y"), Finish("a"), Release),
    started = listOf("a", "b", "x"),
    running = listOf("b", "x"),
  ),
  PrefetchCase(
    "prefetch: a download failing while a new ask waits starts nothing of the old list",
    listOf(Ask("a", "b", "c"), Hold, Ask("a", "z"), Fail("b"), Release),
    started = listOf("a", "b", "z"),
    running = listOf("a", "z"),
  ),
  // A load that called back just before it was cancelled: its posted callback arrives after the url was
  // asked again, and must not free the slot of the new load nor lose hold of it.
  PrefetchCase(
    "prefetch: a cancelled load calling back late frees nothing of the load that replaced it",
    listOf(Ask("a", "b"), Hold, Ask(), Ask("a", "b", "c"), Finish("a"), Release),
    started = listOf("a", "b", "a", "b"),
    cleared = listOf("b"),
    running = listOf("a", "b"),
  ),
  PrefetchCase(
    "prefetch: the load that replaced a late caller is still cancelled when the scroll moves on",
    listOf(Ask("a", "b"), Hold, Ask(), Ask("a", "c"), Fail("a"), Release, Ask()),
    started = listOf("a", "b", "a", "c"),
    cleared = listOf("b", "a", "c"),
    running = emptyList(),
  ),
)

private object NoServices : Context() {
  override fun getSystemService(name: String): Any? = null
}

/** The prefetch cases, for the harness's main. */
fun prefetchChecks(): List<Pair<String, () -> List<String>>> =
  PREFETCH_CASES.map { case -> case.name to { runPrefetchCase(case) } } +
    connectionCases() +
    downloadCases()

private fun url(load: RequestFutureTarget<*>) = (load.model as? GlideUrl)?.cacheKey ?: "a ${load.model?.javaClass?.name} model"

/** The module behind Expo's one-thread queue, and a thread that settles loads as Glide's engine would. */
private class Rig : AutoCloseable {
  private val executor = Executors.newSingleThreadExecutor { Thread(it, MODULES_QUEUE).apply { isDaemon = true } }
  private val glide: ExecutorService = Executors.newSingleThreadExecutor { Thread(it, GLIDE_THREAD).apply { isDaemon = true } }
  val queue = CoroutineScope(executor.asCoroutineDispatcher() + SupervisorJob())
  val module = ModuleHolder(VarnokPrefetchModule(), AppContext({ NoServices }, queue))
  val problems = mutableListOf<String>()
  private var hold: CountDownLatch? = null
  private val waiting = mutableListOf<Pair<String, Deferred<Any?>>>()

  fun step(step: Step) {
    when (step) {
      is Ask -> ask(step.urls.toList(), step.slots)
      is Finish -> onGlide { settle(step.url) { it.succeed(File(step.url)) } }
      is Fail -> onGlide { settle(step.url) { it.fail(GlideException("HTTP 404")) } }
      is Stall -> onGlide { settle(step.url) { it.fail(timedOut()) } }
      Hold -> CountDownLatch(1).let { latch ->
        hold = latch
        queue.launch { latch.await() }
      }
      Release -> {
        hold?.countDown()
        hold = null
      }
      is Tiles, is TileDone -> error("tiles are played by connectionCases")
    }
    if (hold == null) {
      for ((what, call) in waiting) await(what, call)
      waiting.clear()
      drain()
    }
  }

  fun ask(urls: List<String>, slots: Int) {
    val call = module.callAsync("prefetchToDisk", urls, slots)
    if (hold == null) await("asking $urls", call) else waiting += "asking $urls" to call
  }

  // A call's outcome: null when it resolved, or what it threw.
  fun await(what: String, call: Deferred<Any?>): Throwable? {
    val settled = CompletableFuture<Throwable?>()
    call.invokeOnCompletion { settled.complete(it) }
    return settled.get(DRAIN_TIMEOUT_MILLIS, TimeUnit.MILLISECONDS)?.also { problems += "$what threw $it" }
  }

  fun onGlide(run: () -> Unit) {
    glide.submit(run).get(DRAIN_TIMEOUT_MILLIS, TimeUnit.MILLISECONDS)
  }

  private fun settle(url: String, outcome: (RequestFutureTarget<File>) -> Boolean) {
    val load = JvmLoads.running().firstOrNull { url(it) == url }
    if (load == null) {
      problems += "no download of $url was running to settle"
      return
    }
    // Every load the module starts is a File request: the shape check fails the case otherwise.
    @Suppress("UNCHECKED_CAST")
    try {
      outcome(load as RequestFutureTarget<File>)
    } catch (e: IllegalStateException) {
      problems += "settling $url: $e"
    }
  }

  // What the module posted to its queue before this has run once this has.
  fun drain() {
    val done = CompletableFuture<Unit>()
    queue.launch { done.complete(Unit) }
    done.get(DRAIN_TIMEOUT_MILLIS, TimeUnit.MILLISECONDS)
  }

  override fun close() {
    hold?.countDown()
    executor.shutdownNow()
    glide.shutdownNow()
  }
}

private fun runPrefetchCase(case: PrefetchCase): List<String> {
  JvmLoads.reset()
  Rig().use { rig ->
    for (step in case.steps) rig.step(step)
    val loads = JvmLoads.started()
    val problems = rig.problems
    val started = loads.map(::url)
    if (started != case.started) problems += "started $started, expected ${case.started}"
    val cleared = loads.filter { it.isCleared }.map(::url)
    if (cleared != case.cleared) problems += "cancelled $cleared, expected ${case.cleared}"
    val running = JvmLoads.running().map(::url)
    if (running != case.running) problems += "still downloading $running, expected ${case.running}"
    if (JvmLoads.mostRunning() > MAX_RUNNING) problems += "${JvmLoads.mostRunning()} downloads ran at once"
    problems += offQueue()
    problems += notDownloadOnly(loads)
    return problems
  }
}

// The module's state is its queue's alone: every load it starts or clears, it does from there.
private fun offQueue(): List<String> =
  JvmLoads.callingThreads().filter { it != MODULES_QUEUE }.distinct().map { "started or cleared a load on $it" }

private fun notDownloadOnly(loads: List<RequestFutureTarget<*>>): List<String> = loads.mapNotNull { load ->
  val shape = listOfNotNull(
    "a ${load.transcodeClass.simpleName} request".takeIf { load.transcodeClass != File::class.java },
    "a ${load.model?.javaClass?.name} model".takeIf { load.model?.javaClass != GlideUrl::class.java },
    "disk cache ${load.options.diskCacheStrategy}".takeIf { load.options.diskCacheStrategy !== DiskCacheStrategy.DATA },
    "priority ${load.options.priority}".takeIf { load.options.priority != Priority.LOW },
    "the memory cache".takeIf { !load.options.isSkipMemoryCacheSet },
    "from the cache only".takeIf { load.options.onlyRetrieveFromCache },
  )
  if (shape.isEmpty()) null else "${url(load)} is not a download only: ${shape.joinToString()}"
}

// getFile's download: the same download-only load, its file handed back, never counted in the slots.
private fun downloadCases(): List<Pair<String, () -> List<String>>> = listOf(
  "download: hands back the disk cache's file, from the module's queue" to {
    downloadCase(succeeds = true)
  },
  "download: a failed download rejects with ERR_IMAGE_DOWNLOAD" to { downloadCase(succeeds = false) },
  "download: a download OkHttp ended for want of bytes rejects with ERR_IMAGE_STALLED" to {
    downloadCase(succeeds = false, failure = timedOut(), code = "ERR_IMAGE_STALLED")
  },
  // Glide's disk cache writer logs a body's read failure and fails the load with its decode paths only.
  "download: a body that stalled part-way, whose cause Glide drops, still rejects, with ERR_IMAGE_DOWNLOAD" to {
    downloadCase(succeeds = false, failure = GlideException("Failed to load resource", listOf<Throwable>(GlideException("Failed LoadPath{File->File}"))))
  },
  "download: runs beside a prefetch holding all its slots, and leaves them alone" to {
    downloadCase(succeeds = true, beforehand = listOf(Ask("a", "b", "c")))
  },
  "download: a url downloaded for the user is not prefetched again" to {
    downloadCase(succeeds = true, afterwards = listOf(Ask("https://images.example/w.jpg", "b")), prefetched = listOf("b"))
  },
  "cache lookup: answers the disk cache's file, asking the cache alone" to { lookupCase(found = true) },
  "cache lookup: answers null when the disk cache has no file for the url" to { lookupCase(found = false) },
  "cache lookup: leaves the module's queue free while Glide looks, so a prefetch asked meanwhile starts" to {
    lookupCase(found = true, meanwhile = listOf(Ask("a")))
  },
  "stall limit: every client made from React Native's provider after the app's start waits $FIRST_BYTE_MILLIS ms for an answer to begin and $STALL_MILLIS ms for each read of its body" to {
    clientCase()
  },
  "download: a download whose app goes away is cancelled in Glide, and its connection freed" to {
    downloadCancelledCase()
  },
)

// Expo cancels the module queue's coroutines when the app context is destroyed (a reload, the app closed);
// the download the user waited for must then stop holding its connection.
private fun downloadCancelledCase(): List<String> {
  JvmLoads.reset()
  Rig().use { rig ->
    rig.module.callAsync("downloadToDisk", "https://images.example/w.jpg")
    rig.drain()
    val load = JvmLoads.running().singleOrNull() ?: return rig.problems + "no download started"
    val cancelled = CompletableFuture<Unit>()
    rig.queue.launch {
      rig.queue.coroutineContext[Job]?.cancel()
      cancelled.complete(Unit)
    }
    cancelled.get(DRAIN_TIMEOUT_MILLIS, TimeUnit.MILLISECONDS)
    return rig.problems + listOfNotNull(
      "the download still runs after its coroutine was cancelled".takeIf { !load.isCleared },
    ) + offQueue()
  }
}

// Runs the package's application listener as MainApplication.onCreate does, then asks React Native's
// provider for a client the way expo-image's Glide module (createClient()) and React Native's networking
// (createClient(context)) do. Before the listener, the provider's own client has no limit: so the case
// would see a factory that was never installed.
private fun clientCase(): List<String> {
  OkHttpClientProvider.setOkHttpClientFactory(null)
  val problems = mutableListOf<String>()
  fun check(what: String, client: OkHttpClient, connectAndWrite: Long, read: Long) {
    val limits = listOf(client.connectTimeoutMillis(), client.readTimeoutMillis(), client.writeTimeoutMillis())
    val expected = listOf(connectAndWrite, read, connectAndWrite)
    if (limits != expected) problems += "$what: connect, read and write limits $limits, expected $expected"
    if (client.cookieJar() !is ReactCookieJarContainer) problems += "$what: not React Native's cookie jar, which its networking needs"
  }
  check("React Native's own client", OkHttpClientProvider.createClient(), 0, 0)
  val application = Application()
  val listeners = VarnokWallpaperPackage().createApplicationLifecycleListeners(application)
  listeners.forEach { it.onCreate(application) }
  for ((what, client) in listOf(
    "expo-image's client" to OkHttpClientProvider.createClient(),
    "React Native networking's client" to OkHttpClientProvider.createClient(application),
  )) {
    check(what, client, STALL_MILLIS, FIRST_BYTE_MILLIS)
    problems += bodyLimitProblems(what, client)
  }
  OkHttpClientProvider.setOkHttpClientFactory(null)
  return problems
}

// OkHttp sets the client's read timeout on the connection's source for the whole exchange, and the body's
// source shares that timeout: once the headers are in, the network interceptors may hold the body to less.
private fun bodyLimitProblems(what: String, client: OkHttpClient): List<String> {
  val timeout = Timeout().timeout(client.readTimeoutMillis(), TimeUnit.MILLISECONDS)
  val source = object : BufferedSource {
    override fun timeout() = timeout
  }
  val body = object : ResponseBody() {
    override fun source() = source
  }
  fun chain(response: Response) = object : Interceptor.Chain {
    override fun request() = Request()
    override fun proceed(request: Request) = response
  }
  for (interceptor in client.networkInterceptors()) {
    interceptor.intercept(chain(Response(body)))
    // A response without a body (a 304, a HEAD) passes through untouched.
    interceptor.intercept(chain(Response(null)))
  }
  val limit = TimeUnit.NANOSECONDS.toMillis(timeout.timeoutNanos())
  return listOfNotNull("$what: a body's reads wait $limit ms, expected $STALL_MILLIS".takeIf { limit != STALL_MILLIS })
}

// Share and Save look the file up without downloading; the lookup waits on Glide's disk-cache thread.
private fun lookupCase(found: Boolean, meanwhile: List<Step> = emptyList()): List<String> {
  JvmLoads.reset()
  Rig().use { rig ->
    val call = rig.module.callAsync("cachedPath", "https://images.example/w.jpg")
    rig.drain()
    val problems = rig.problems
    val lookup = JvmLoads.running().singleOrNull() ?: return problems + "started ${JvmLoads.started().map(::url)}, expected one lookup"
    if (!lookup.options.onlyRetrieveFromCache) problems += "the lookup may download"
    for (step in meanwhile) rig.step(step)
    val prefetched = JvmLoads.started().drop(1).map(::url)
    if (prefetched != meanwhile.flatMap { (it as Ask).urls.toList() }) problems += "while the lookup waited, the prefetch started $prefetched"
    val file = File("/cache/image_manager_disk_cache/0a1b.0")
    @Suppress("UNCHECKED_CAST")
    rig.onGlide {
      if (found) (lookup as RequestFutureTarget<File>).succeed(file) else lookup.fail(GlideException("Failed to load resource"))
    }
    val settled = CompletableFuture<Throwable?>()
    call.invokeOnCompletion { settled.complete(it) }
    val error = settled.get(DRAIN_TIMEOUT_MILLIS, TimeUnit.MILLISECONDS)
    @OptIn(kotlinx.coroutines.ExperimentalCoroutinesApi::class)
    val answer = if (error == null) call.getCompleted() else error
    if (answer != (if (found) file.absolutePath else null)) problems += "answered $answer, expected ${if (found) file.absolutePath else null}"
    return problems + offQueue()
  }
}

private fun downloadCase(
  succeeds: Boolean,
  beforehand: List<Step> = emptyList(),
  failure: GlideException = GlideException("HTTP 500"),
  code: String = "ERR_IMAGE_DOWNLOAD",
  afterwards: List<Step> = emptyList(),
  prefetched: List<String> = emptyList(),
): List<String> {
  JvmLoads.reset()
  Rig().use { rig ->
    for (step in beforehand) rig.step(step)
    val before = JvmLoads.started().size
    val call = rig.module.callAsync("downloadToDisk", "https://images.example/w.jpg")
    rig.drain()
    val problems = rig.problems
    val load = JvmLoads.running().lastOrNull()
    if (load == null || url(load) != "https://images.example/w.jpg" || JvmLoads.started().size != before + 1) {
      return problems + "started ${JvmLoads.started().drop(before).map(::url)}, expected the one image"
    }
    val file = File("/cache/image_manager_disk_cache/0a1b.0")
    @Suppress("UNCHECKED_CAST")
    rig.onGlide {
      if (succeeds) (load as RequestFutureTarget<File>).succeed(file) else load.fail(failure)
    }
    val settled = CompletableFuture<Throwable?>()
    call.invokeOnCompletion { settled.complete(it) }
    val error = settled.get(DRAIN_TIMEOUT_MILLIS, TimeUnit.MILLISECONDS)
    @OptIn(kotlinx.coroutines.ExperimentalCoroutinesApi::class)
    if (succeeds && (error != null || call.getCompleted() != file.absolutePath)) {
      problems += "answered ${error ?: call.getCompleted()}, expected ${file.absolutePath}"
    }
    if (!succeeds && (error as? CodedException)?.code != code) {
      problems += "answered ${error ?: "a file"}, expected $code"
    }
    val prefetching = JvmLoads.running().map(::url)
    if (beforehand.isNotEmpty() && prefetching != listOf("a", "b")) problems += "the prefetch now runs $prefetching"
    val before2 = JvmLoads.started().size
    for (step in afterwards) rig.step(step)
    val startedAfter = JvmLoads.started().drop(before2).map(::url)
    if (startedAfter != prefetched) problems += "the prefetch then started $startedAfter, expected $prefetched"
    problems += offQueue()
    problems += notDownloadOnly(JvmLoads.started())
    return problems
  }
}

// OkHttp's Dispatcher defaults, which React Native's client builder and expo-image keep.
private const val MAX_REQUESTS_PER_HOST = 5
private const val MAX_REQUESTS = 64

/**
 * Stands in for the Dispatcher of expo-image's one OkHttpClient, which every Glide load of the host goes
 * through: at most 5 calls run at once for the host, the rest wait in the order enqueued, and a call that
 * ends or is cancelled lets the first waiting ones in (OkHttp's promoteAndExecute). Tiles' calls come from
 * the case; the prefetch's from the loads the module starts and clears.
 */
private class HostDispatcher : JvmLoads.Watcher {
  class Call(val name: String, val load: RequestFutureTarget<*>? = null) {
    val isTile get() = load == null
  }

  private val ready = ArrayList<Call>()
  private val running = ArrayList<Call>()
  var mostPrefetching = 0
    private set

  @Synchronized
  fun enqueue(call: Call) {
    ready += call
    promote()
  }

  /** The running call of this name has had its answer. */
  @Synchronized
  fun finish(name: String) {
    running.firstOrNull { it.name == name }?.let { running.remove(it) }
    promote()
  }

  @Synchronized
  fun tilesLoading() = (ready + running).count { it.isTile }

  /** Each tile waiting for a connection while a prefetch holds one or waits ahead of it. */
  @Synchronized
  fun tilesBehindPrefetch(): List<String> = ready.withIndex().filter { it.value.isTile }.flatMap { (index, tile) ->
    (running + ready.take(index)).filter { !it.isTile }.map { "${tile.name} waits while ${it.name} holds a connection" }
  }

  override fun started(target: RequestFutureTarget<*>) = enqueue(Call(url(target), target))

  @Synchronized
  override fun cleared(target: RequestFutureTarget<*>) {
    ready.removeIf { it.load === target }
    running.removeIf { it.load === target }
    promote()
  }

  private fun promote() {
    // One host: its calls are all the running ones, so the first waiting call that cannot run ends the round.
    while (ready.isNotEmpty() && running.size < minOf(MAX_REQUESTS, MAX_REQUESTS_PER_HOST)) running += ready.removeAt(0)
    mostPrefetching = maxOf(mostPrefetching, running.count { !it.isTile })
  }
}

// The image adapter's rule: the prefetch may use what the tiles loading leave of the host's 5 connections,
// at most 2, and never asks for a built tile's address. Told of each tile's start and end, it asks again.
private fun adapterSlots(tilesLoading: Int) = (MAX_REQUESTS_PER_HOST - tilesLoading).coerceIn(0, MAX_RUNNING)

private val FIRST_SCREEN = (1..8).map { "t$it" }
private val FLUNG_TO = (9..16).map { "t$it" }

// The first screen built while the prefetch downloads ahead, tiles finishing, a prefetch finishing, then a
// fling that builds a whole new screen at once.
private val SCREENS: List<Step> = listOf(Tiles(ahead = (1..8).map { "p$it" })) +
  Tiles(*FIRST_SCREEN.toTypedArray(), ahead = (1..8).map { "p$it" }) +
  FIRST_SCREEN.take(5).map(::TileDone) +
  Finish("p1") +
  Tiles(*FLUNG_TO.toTypedArray(), ahead = (1..8).map { "q$it" }) +
  (FIRST_SCREEN.drop(5) + FLUNG_TO).map(::TileDone)

private fun connectionCases(): List<Pair<String, () -> List<String>>> = listOf(
  "connections: with OkHttp's 5 per host, no tile of a first screen or a flung-to screen ever waits behind a prefetch" to {
    val (problems, dispatcher) = playScreens(yields = true)
    problems.apply {
      if (dispatcher.mostPrefetching > MAX_RUNNING) add("the prefetch held ${dispatcher.mostPrefetching} connections")
      val started = JvmLoads.started().map(::url)
      if (started != listOf("p1", "p2", "p1", "p2", "p3", "q1", "q2")) add("the prefetch started $started")
    }
  },
  // The stand-in's own check: a prefetch that keeps its connections while tiles wait is caught.
  "connections: a prefetch that kept its 2 connections whatever the tiles would be caught holding up a tile" to {
    val (problems, _) = playScreens(yields = false)
    val behind = problems.filter { "waits while" in it }
    if (behind.isEmpty()) listOf("no tile waited behind the prefetch: the stand-in cannot see it") else problems - behind.toSet()
  },
)

private fun playScreens(yields: Boolean): Pair<MutableList<String>, HostDispatcher> {
  JvmLoads.reset()
  val dispatcher = HostDispatcher()
  JvmLoads.watch(dispatcher)
  Rig().use { rig ->
    val problems = rig.problems
    var ahead = emptyList<String>()
    for (step in SCREENS) {
      when (step) {
        is Tiles -> {
          step.names.forEach { dispatcher.enqueue(HostDispatcher.Call(it)) }
          ahead = step.ahead
        }
        is TileDone -> dispatcher.finish(step.name)
        // OkHttp ends the call as the answer arrives, and Glide calls back after.
        is Finish -> dispatcher.finish(step.url).also { rig.step(step) }
        else -> rig.step(step)
      }
      if (step !is Finish) rig.ask(ahead, if (yields) adapterSlots(dispatcher.tilesLoading()) else MAX_RUNNING)
      rig.drain()
      problems += dispatcher.tilesBehindPrefetch()
    }
    problems += offQueue()
    return problems to dispatcher
  }
}
