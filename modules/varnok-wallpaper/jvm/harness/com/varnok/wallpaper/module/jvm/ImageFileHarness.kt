package com.varnok.wallpaper.module.jvm

import com.varnok.wallpaper.module.ImageFormat
import com.varnok.wallpaper.module.Inspection
import com.varnok.wallpaper.module.VarnokImageFileModule
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.ModuleHolder
import expo.modules.kotlin.exception.CodedException
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import java.io.File
import java.nio.file.Files
import java.util.concurrent.CompletableFuture
import java.util.concurrent.TimeUnit

// Runs the table of real files the web check reads too (test/fixtures/images/cases.json) through the
// module's checkImageFile, as JS calls it, and through ImageFormat at the API levels that draw fewer types.

private const val CODE = "ERR_IMAGE_FILE"
private const val SDK = 34
private const val SETTLE_TIMEOUT_MILLIS = 20_000L

/** What a refusal's message says for each kind the table expects. */
private val REASONS = mapOf(
  "not-image" to "is not an image this device draws",
  "cut" to "cut short",
  "over-budget" to "more than an image may have",
)

private class Fixture(
  val name: String,
  val bytes: ByteArray,
  val expect: String,
  val type: String?,
  val width: Long?,
  val height: Long?,
)

private fun fixtures(dir: File): List<Fixture> {
  @Suppress("UNCHECKED_CAST")
  val table = Json(File(dir, "cases.json").readText()).value() as Map<String, Any?>
  val cuts = (table["cuts"] as List<*>).map { (it as Double) }
  return (table["cases"] as List<*>).flatMap { entry ->
    val row = entry as Map<*, *>
    val bytes = File(dir, row["file"] as String).readBytes()
    val drawn = (row["platforms"] as List<*>?)?.contains("android") ?: true
    val name = row["name"] as String
    val type = row["type"] as String?
    val whole = Fixture(
      name, bytes, if (drawn) row["expect"] as String else "not-image", type,
      (row["width"] as Double?)?.toLong(), (row["height"] as Double?)?.toLong(),
    )
    val cut = if (row["cuts"] == true) cuts.map { at ->
      val kept = when {
        at < 0 -> bytes.size + at.toInt()
        at < 1 -> (bytes.size * at).toInt()
        else -> at.toInt()
      }
      Fixture("$name, cut to $kept of ${bytes.size} bytes", bytes.copyOf(kept), "cut", type, null, null)
    } else emptyList()
    listOf(whole) + cut
  }
}

private fun check(module: ModuleHolder<*>, path: String): CodedException? {
  val settled = CompletableFuture<Throwable?>()
  module.callAsync("checkImageFile", path).invokeOnCompletion { settled.complete(it) }
  return when (val e = settled.get(SETTLE_TIMEOUT_MILLIS, TimeUnit.MILLISECONDS)) {
    null -> null
    is CodedException -> e
    else -> throw e
  }
}

private fun runFixture(module: ModuleHolder<*>, dir: File, fixture: Fixture): List<String> {
  val file = File(dir, "cache file ${fixture.name.hashCode()}")
  file.writeBytes(fixture.bytes)
  val problems = mutableListOf<String>()
  val refused = check(module, file.path)
  val message = (refused?.cause ?: refused)?.message
  if (fixture.expect == "image") {
    if (refused != null) problems += "refused: ${refused.code} $message"
  } else if (refused == null) {
    problems += "taken, expected ${fixture.expect}"
  } else {
    if (refused.code != CODE) problems += "rejected with ${refused.code}, expected $CODE"
    if (message?.contains(REASONS.getValue(fixture.expect)) != true) problems += "refused as \"$message\", expected ${fixture.expect}"
  }
  val inspection = ImageFormat(fixture.bytes).inspect(SDK)
  val (type, size) = when (inspection) {
    is Inspection.Image -> inspection.type.mime to inspection.size
    is Inspection.OverBudget -> inspection.type.mime to inspection.size
    is Inspection.Cut -> inspection.type.mime to null
    Inspection.NotImage -> null to null
  }
  if (fixture.expect != "not-image" && type != fixture.type) problems += "read as $type, expected ${fixture.type}"
  if (fixture.width != null && size != null && (size.width != fixture.width || size.height != fixture.height)) {
    problems += "size read as ${size.width} × ${size.height}, expected ${fixture.width} × ${fixture.height}"
  }
  return problems
}

fun imageFileChecks(): List<Pair<String, () -> List<String>>> {
  val fixturesDir = File(System.getProperty("varnok.fixtures") ?: "test/fixtures/images")
  val module = ModuleHolder(VarnokImageFileModule(), AppContext({ null }, CoroutineScope(Dispatchers.Default)))
  // The checks run after this returns, so the folder goes when the harness ends: deleteOnExit() would
  // leave it, as it removes only an empty folder.
  val dir = Files.createTempDirectory("varnok-image-files-").toFile()
  Runtime.getRuntime().addShutdownHook(Thread { dir.deleteRecursively() })
  val table = fixtures(fixturesDir).map { fixture ->
    "image file: ${fixture.name}: ${fixture.expect}" to { runFixture(module, dir, fixture) }
  }
  val byFile = { name: String -> File(fixturesDir, name).readBytes() }
  val levels = listOf(
    Triple("an AVIF before API 31", "still.avif", 30),
    Triple("a HEIF before API 28", "still.heic", 27),
  ).map { (name, file, sdk) ->
    "image file: $name is not an image this device draws" to {
      val inspection = ImageFormat(byFile(file)).inspect(sdk)
      if (inspection == Inspection.NotImage) emptyList() else listOf("taken as $inspection at API $sdk")
    }
  }
  val gone = "image file: a file Glide evicted is refused, and not made again" to {
    val path = File(dir, "evicted").path
    val refused = check(module, path)
    listOfNotNull(
      "taken".takeIf { refused == null },
      "the file exists again".takeIf { File(path).exists() },
    )
  }
  return table + levels + gone
}

/** Just enough JSON for the fixture table: objects, arrays, strings, numbers, true, false, null. */
private class Json(private val text: String) {
  private var at = 0

  fun value(): Any? {
    skip()
    return when (val c = text[at]) {
      '{' -> obj()
      '[' -> arr()
      '"' -> str()
      't' -> word("true", true)
      'f' -> word("false", false)
      'n' -> word("null", null)
      else -> if (c == '-' || c.isDigit()) num() else error("unexpected $c at $at")
    }
  }

  private fun skip() {
    while (at < text.length && text[at].isWhitespace()) at++
  }

  private fun word(word: String, value: Any?): Any? {
    check(text.startsWith(word, at)) { "expected $word at $at" }
    at += word.length
    return value
  }

  private fun num(): Double {
    val start = at
    while (at < text.length && (text[at] in "+-.eE" || text[at].isDigit())) at++
    return text.substring(start, at).toDouble()
  }

  private fun str(): String {
    val out = StringBuilder()
    at++
    while (text[at] != '"') {
      if (text[at] == '\\') {
        at++
        when (val e = text[at]) {
          'n' -> out.append('\n')
          't' -> out.append('\t')
          'u' -> out.append(text.substring(at + 1, at + 5).toInt(16).toChar()).also { at += 4 }
          else -> out.append(e)
        }
      } else out.append(text[at])
      at++
    }
    at++
    return out.toString()
  }

  private fun arr(): List<Any?> {
    val list = ArrayList<Any?>()
    at++
    skip()
    if (text[at] == ']') return list.also { at++ }
    while (true) {
      list.add(value())
      skip()
      if (text[at++] == ']') return list
    }
  }

  private fun obj(): Map<String, Any?> {
    val map = LinkedHashMap<String, Any?>()
    at++
    skip()
    if (text[at] == '}') return map.also { at++ }
    while (true) {
      skip()
      val key = str()
      skip()
      at++ // ':'
      map[key] = value()
      skip()
      if (text[at++] == '}') return map
    }
  }
}
