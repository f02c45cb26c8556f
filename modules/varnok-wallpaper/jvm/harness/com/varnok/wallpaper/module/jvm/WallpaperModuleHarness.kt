@file:JvmName("WallpaperModuleHarness")

package com.varnok.wallpaper.module.jvm

import android.app.WallpaperManager
import android.content.Context
import com.varnok.wallpaper.module.VarnokWallpaperModule
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.ModuleHolder
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.exception.errorCodeOf
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Deferred
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.asCoroutineDispatcher
import java.awt.image.BufferedImage
import java.io.File
import java.io.IOException
import javax.imageio.ImageIO
import java.nio.file.Files
import java.util.concurrent.CompletableFuture
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import kotlin.system.exitProcess

// Calls the real module's setWallpaperFromFile through the stub Expo DSL against a fake wallpaper
// service, then the prefetch module's cases: one line per case, and a non-zero exit when any case fails.

private const val FUNCTION = "setWallpaperFromFile"
private const val HOME = WallpaperManager.FLAG_SYSTEM
private const val LOCK = WallpaperManager.FLAG_LOCK
private const val SET = "ERR_WALLPAPER_SET"
private const val FILE = "ERR_WALLPAPER_FILE"
private const val UNSUPPORTED = "ERR_WALLPAPER_UNSUPPORTED"
private const val LOCATION = "ERR_WALLPAPER_LOCATION"
private const val CROP = "ERR_WALLPAPER_CROP"

// A portrait wallpaper's shape, small enough to write for each case.
private const val IMAGE_WIDTH = 540
private const val IMAGE_HEIGHT = 1080
// The middle of the picture, a quarter in from each side and a fifth from top and bottom, as the zoomed
// viewer showed it: fractions of the image's width and height.
private val SEEN = doubleArrayOf(0.25, 0.2, 0.5, 0.6)
private val SEEN_RECT = listOf(135, 216, 405, 864)
private const val LOCK_UNCHANGED = "The lock screen wallpaper did not change"

// Long enough for an overlapping set to reach the service on any machine; the passing run waits it out once.
private const val HOLD_MILLIS = 500L

// Only so that a set which never settles fails its case instead of hanging the run.
private const val SETTLE_TIMEOUT_MILLIS = 20_000L

// Like Expo's modulesQueue: calls start on one thread, in the order they were made.
private val modulesQueue = CoroutineScope(
  Executors.newSingleThreadExecutor { Thread(it, "expo.modules.AsyncFunctionQueue").apply { isDaemon = true } }
    .asCoroutineDispatcher() + SupervisorJob()
)

private class Case(
  val name: String,
  val location: Int,
  /** The code the call rejects with, or null when it resolves. */
  val rejects: String? = null,
  /** The flags of each setStream call, in order. */
  val streams: List<Int> = emptyList(),
  val message: String? = null,
  val address: (File) -> String = { it.path },
  val imageExists: Boolean = true,
  val contextLost: Boolean = false,
  val touchesService: Boolean = true,
  /** The region the call asks for, and the crop hint each setStream call must receive (null: none). */
  val crop: DoubleArray? = null,
  val hint: List<Int>? = null,
  /** Writes a real image of IMAGE_WIDTH × IMAGE_HEIGHT, whose size the module reads. */
  val realImage: Boolean = crop != null,
  val fake: FakeWallpaperManager.() -> Unit = {},
)

private val CASES = listOf(
  Case("home from a plain path: setStream with FLAG_SYSTEM", 1, streams = listOf(HOME)),
  Case("lock: FLAG_LOCK, and the lock id changes", 2, streams = listOf(LOCK)),
  Case("both: one setStream with FLAG_SYSTEM|FLAG_LOCK", 3, streams = listOf(HOME or LOCK)),
  Case(
    "both, skin drops the lock flag from a combined set, lock had its own image: lock set again alone",
    3,
    streams = listOf(HOME or LOCK, LOCK),
    fake = {
      lockFlag = LockFlag.DROPPED_WHEN_COMBINED
      giveLockItsOwnImage()
    },
  ),
  Case(
    "both, skin drops the lock flag from a combined set, lock showed the home image: lock set again alone",
    3,
    streams = listOf(HOME or LOCK, LOCK),
    fake = { lockFlag = LockFlag.DROPPED_WHEN_COMBINED },
  ),
  Case(
    "lock, the lock id does not change (skin ignores FLAG_LOCK): $SET",
    2,
    SET,
    listOf(LOCK),
    LOCK_UNCHANGED,
    fake = { lockFlag = LockFlag.IGNORED },
  ),
  Case(
    "both, skin ignores FLAG_LOCK even alone: $SET after setting the lock again",
    3,
    SET,
    listOf(HOME or LOCK, LOCK),
    LOCK_UNCHANGED,
    fake = {
      lockFlag = LockFlag.IGNORED
      giveLockItsOwnImage()
    },
  ),
  Case("setStream returns 0: $SET", 1, SET, listOf(HOME), "did not take the image", fake = { refuses = true }),
  Case(
    "setStream throws IOException: $SET",
    1,
    SET,
    listOf(HOME),
    "binder died",
    fake = { failure = IOException("binder died") },
  ),
  Case(
    "setStream throws a RuntimeException: $SET",
    2,
    SET,
    listOf(LOCK),
    "image too large",
    fake = { failure = IllegalArgumentException("image too large") },
  ),
  Case("no wallpaper service: $UNSUPPORTED", 1, UNSUPPORTED, fake = { supported = false }),
  Case("setting the wallpaper not allowed: $UNSUPPORTED", 3, UNSUPPORTED, fake = { allowed = false }),
  Case("location 0: $LOCATION, service untouched", 0, LOCATION, touchesService = false),
  Case("location 4: $LOCATION, service untouched", 4, LOCATION, touchesService = false),
  Case("missing file: $FILE", 1, FILE, imageExists = false),
  // Its path is the image's own, so only the scheme can reject it.
  Case("content:// address: $FILE", 1, FILE, address = { "content://media" + it.path.replace(" ", "%20") }),
  Case(
    "file:// URI with a percent-encoded space",
    2,
    streams = listOf(LOCK),
    address = { "file://" + it.path.replace(" ", "%20") },
  ),
  Case("home, zoomed: the visible region as the crop hint, in the image's pixels", 1, streams = listOf(HOME), crop = SEEN, hint = SEEN_RECT),
  Case("lock, zoomed: the same hint", 2, streams = listOf(LOCK), crop = SEEN, hint = SEEN_RECT),
  Case("both, zoomed: the same hint", 3, streams = listOf(HOME or LOCK), crop = SEEN, hint = SEEN_RECT),
  Case(
    "both, zoomed, lock set again alone: the hint on both sets",
    3,
    streams = listOf(HOME or LOCK, LOCK),
    crop = SEEN,
    hint = SEEN_RECT,
    fake = { lockFlag = LockFlag.DROPPED_WHEN_COMBINED },
  ),
  Case(
    "a region ending a rounding error past the edge: the hint stops at the edge",
    1,
    streams = listOf(HOME),
    crop = doubleArrayOf(0.5, 0.5, 0.5000000001, 0.5),
    hint = listOf(270, 540, 540, 1080),
  ),
  Case("at the fit (no region): no hint", 2, streams = listOf(LOCK), realImage = true),
  Case("a region past the image: $CROP, service untouched", 1, CROP, crop = doubleArrayOf(0.6, 0.0, 0.5, 1.0), touchesService = false),
  Case("an empty region: $CROP", 3, CROP, crop = doubleArrayOf(0.2, 0.2, 0.0, 0.5), touchesService = false),
  Case("a region of three numbers: $CROP", 2, CROP, crop = doubleArrayOf(0.1, 0.1, 0.5), touchesService = false),
  Case("a region with NaN: $CROP", 1, CROP, crop = doubleArrayOf(Double.NaN, 0.1, 0.5, 0.5), touchesService = false),
  Case("a region of an image whose size cannot be read: $FILE", 1, FILE, crop = SEEN, realImage = false),
  Case(
    "app context gone: the ReactContextLost code",
    1,
    errorCodeOf<Exceptions.ReactContextLost>(),
    contextLost = true,
    touchesService = false,
  ),
)

private sealed interface Outcome

private data object Resolved : Outcome

private class Rejected(val code: String, val message: String?) : Outcome {
  override fun toString() = "rejected $code: $message"
}

fun main() {
  val dir = Files.createTempDirectory("varnok-wallpaper-").toFile()
  val checks = CASES.map { case -> case.name to { runCase(case, dir) } } +
    ("two sets asked together take turns, in the order asked" to { overlappingSets(dir) }) +
    prefetchChecks() +
    assistiveChecks() +
    imageFileChecks()
  var failed = 0
  try {
    for ((name, check) in checks) {
      val problems = try {
        check()
      } catch (e: Throwable) {
        listOf("threw $e")
      }
      if (problems.isEmpty()) {
        println("pass $name")
      } else {
        failed++
        println("FAIL $name: ${problems.joinToString("; ")}")
      }
    }
  } finally {
    dir.deleteRecursively()
  }
  println("native: ${checks.size - failed} passed, $failed failed")
  exitProcess(if (failed == 0) 0 else 1)
}

private fun loadModule(context: Context?) = ModuleHolder(VarnokWallpaperModule(), AppContext({ context }, modulesQueue))

private fun settle(call: Deferred<Any?>): Outcome {
  val settled = CompletableFuture<Throwable?>()
  call.invokeOnCompletion { settled.complete(it) }
  return when (val e = settled.get(SETTLE_TIMEOUT_MILLIS, TimeUnit.MILLISECONDS)) {
    null -> Resolved
    // JS sees the decorated exception's code; its cause is what the module threw.
    is CodedException -> Rejected(e.code, (e.cause ?: e).message)
    else -> Rejected("a ${e.javaClass.name}, not a CodedException", e.message)
  }
}

private fun image(dir: File, content: String): Pair<File, ByteArray> {
  val file = File.createTempFile("tile ", ".jpg", dir)
  val bytes = "image: $content".toByteArray()
  file.writeBytes(bytes)
  return file to bytes
}

private fun realImage(dir: File): Pair<File, ByteArray> {
  val file = File.createTempFile("tile ", ".png", dir)
  ImageIO.write(BufferedImage(IMAGE_WIDTH, IMAGE_HEIGHT, BufferedImage.TYPE_INT_RGB), "png", file)
  return file to file.readBytes()
}

private fun runCase(case: Case, dir: File): List<String> {
  val (file, bytes) = if (case.realImage) realImage(dir) else image(dir, case.name)
  if (!case.imageExists) file.delete()
  val fake = FakeWallpaperManager().apply(case.fake)
  val homeBefore = fake.homeImage()
  val lockBefore = fake.lockImage()
  val context = FakeContext(fake)
  val module = loadModule(context.takeUnless { case.contextLost })
  val outcome = settle(module.callAsync(FUNCTION, case.address(file), case.location, case.crop))

  val problems = mutableListOf<String>()
  when {
    outcome is Rejected && outcome.code != case.rejects -> problems += "$outcome, expected ${case.rejects ?: "to resolve"}"
    outcome is Resolved && case.rejects != null -> problems += "resolved, expected ${case.rejects}"
  }
  if (case.message != null && (outcome as? Rejected)?.message?.contains(case.message) != true) {
    problems += "message was not \"${case.message}\""
  }
  val streamed = fake.calls.map { it.which }
  if (streamed != case.streams) {
    problems += "setStream with ${streamed.map(::flags)}, expected ${case.streams.map(::flags)}"
  }
  if (fake.calls.any { !it.bytes.contentEquals(bytes) }) problems += "streamed bytes are not the file's"
  val hints = fake.calls.map { call -> call.hint?.let { listOf(it.left, it.top, it.right, it.bottom) } }
  if (hints.any { it != case.hint }) problems += "crop hints $hints, expected ${case.hint} on each set"
  if (outcome is Resolved) {
    val home = if ((case.location and HOME) != 0) bytes else homeBefore
    val lock = if ((case.location and LOCK) != 0) bytes else lockBefore
    if (!fake.homeImage().contentEquals(home)) problems += "home shows ${shown(fake.homeImage())}, expected ${shown(home)}"
    if (!fake.lockImage().contentEquals(lock)) problems += "lock shows ${shown(fake.lockImage())}, expected ${shown(lock)}"
  }
  if (!case.touchesService && context.serviceLookups.get() != 0) problems += "looked up the wallpaper service"
  return problems
}

// The lock screen shows the home image. The first set asks for both screens, the second, asked straight
// after, for the lock screen alone. The service holds the first write until another set has written, as a
// slow write would: sets that overlap let the first land last, so the lock ends on the first image, and the
// second set reads back the lock id it started from (-1 again) and reports a false "did not change".
// Calls start on the one-thread queue, as in Expo; the module's own work runs on the multi-threaded IO pool.
private fun overlappingSets(dir: File): List<String> {
  val (firstFile, first) = image(dir, "first set")
  val (secondFile, second) = image(dir, "second set")
  val fake = FakeWallpaperManager().apply { holdFirstSetMillis = HOLD_MILLIS }
  val module = loadModule(FakeContext(fake))
  val calls = listOf(module.callAsync(FUNCTION, firstFile.path, 3, null), module.callAsync(FUNCTION, secondFile.path, 2, null))
  val outcomes = calls.map(::settle)

  val problems = mutableListOf<String>()
  outcomes.forEachIndexed { i, outcome -> if (outcome is Rejected) problems += "set ${i + 1} $outcome" }
  if (fake.overlapped) problems += "the second set reached setStream while the first was in it"
  val landed = fake.landings.map { "${flags(it.which)} ${shown(it.bytes)}" }
  val asked = listOf("${flags(HOME or LOCK)} ${shown(first)}", "${flags(LOCK)} ${shown(second)}")
  if (landed != asked) problems += "sets landed as $landed, expected $asked"
  if (!fake.homeImage().contentEquals(first)) problems += "home shows ${shown(fake.homeImage())}"
  if (!fake.lockImage().contentEquals(second)) problems += "lock shows ${shown(fake.lockImage())}"
  return problems
}

private fun flags(which: Int) =
  listOfNotNull("SYSTEM".takeIf { (which and HOME) != 0 }, "LOCK".takeIf { (which and LOCK) != 0 })
    .joinToString("|")
    .ifEmpty { "0" }

private fun shown(bytes: ByteArray?) = bytes?.let { "\"${String(it)}\"" } ?: "nothing"
