package com.varnok.wallpaper.module

// The image formats a host may send, read from the bytes alone, as the app's image_format.ts reads them
// for the web: both are run over the one table of real files in test/fixtures/images.

/** The most pixels an image may declare: twice the catalogue's 1920 × 3840, as MAX_PIXELS on the web. */
const val MAX_PIXELS = 2L * 1920 * 3840

// Android decodes HEIF from API 28 and AVIF from API 31, through the same decoders as Glide and the
// wallpaper service.
private const val HEIF_SINCE_SDK = 28
private const val AVIF_SINCE_SDK = 31

enum class ImageType(val mime: String) {
  JPEG("image/jpeg"), PNG("image/png"), GIF("image/gif"), WEBP("image/webp"), AVIF("image/avif"), HEIF("image/heif");

  fun decodedOn(sdk: Int) = when (this) {
    HEIF -> sdk >= HEIF_SINCE_SDK
    AVIF -> sdk >= AVIF_SINCE_SDK
    else -> true
  }
}

data class PixelSize(val width: Long, val height: Long)

/** What a file is, by its own bytes; only Image may be kept or handed out. */
sealed interface Inspection {
  data class Image(val type: ImageType, val size: PixelSize) : Inspection
  /** No image this device draws, or one whose header does not say its size: an HTML page, an empty body. */
  data object NotImage : Inspection
  /** Its own framing ends past the bytes there are. */
  data class Cut(val type: ImageType) : Inspection
  data class OverBudget(val type: ImageType, val size: PixelSize) : Inspection
}

private class Box(val type: String, val body: Int, val end: Long)

private val AVIF_BRANDS = setOf("avif", "avis")
private val HEIF_BRANDS = setOf("heic", "heix", "heim", "heis", "hevc", "hevx", "mif1", "msf1")

class ImageFormat(private val b: ByteArray) {
  private val n = b.size

  private fun u8(at: Int) = b[at].toInt() and 0xff
  private fun u16(at: Int) = (u8(at) shl 8) or u8(at + 1)
  private fun u16le(at: Int) = u8(at) or (u8(at + 1) shl 8)
  private fun u24le(at: Int) = u16le(at) or (u8(at + 2) shl 16)
  private fun u32(at: Int) = (u16(at).toLong() shl 16) or u16(at + 2).toLong()
  private fun u32le(at: Int) = u24le(at).toLong() or (u8(at + 3).toLong() shl 24)
  private fun fourCC(at: Int) = if (at + 4 <= n) String(CharArray(4) { (u8(at + it)).toChar() }) else ""
  private fun startsWith(prefix: IntArray, at: Int = 0) =
    n >= at + prefix.size && prefix.indices.all { u8(at + it) == prefix[it] }

  val type: ImageType? = when {
    startsWith(intArrayOf(0xff, 0xd8, 0xff)) -> ImageType.JPEG
    startsWith(intArrayOf(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) -> ImageType.PNG
    startsWith(intArrayOf(0x47, 0x49, 0x46, 0x38)) && n >= 6 && (u8(4) == 0x37 || u8(4) == 0x39) && u8(5) == 0x61 ->
      ImageType.GIF
    fourCC(0) == "RIFF" && fourCC(8) == "WEBP" -> ImageType.WEBP
    else -> brands().let { brands ->
      when {
        brands.any { it in AVIF_BRANDS } -> ImageType.AVIF
        brands.any { it in HEIF_BRANDS } -> ImageType.HEIF
        else -> null
      }
    }
  }

  private fun brands(): List<String> {
    if (fourCC(4) != "ftyp") return emptyList()
    val end = minOf(n.toLong(), u32(0)).toInt()
    return listOf(fourCC(8)) + (16 until end - 3 step 4).map { fourCC(it) }
  }

  /** Where the image's own data ends (bytes after it are taken), or null for a file cut short. */
  fun end(): Long? = when (type) {
    ImageType.JPEG -> walkJpeg(toFrame = false).first
    ImageType.PNG -> pngEnd()
    ImageType.GIF -> gifEnd()
    ImageType.WEBP -> webpEnd()
    ImageType.AVIF, ImageType.HEIF -> isoEnd()
    null -> null
  }

  /** The size the header declares, or null when it does not say. */
  fun size(): PixelSize? {
    val size = when (type) {
      ImageType.JPEG -> walkJpeg(toFrame = true).second
      ImageType.PNG -> if (n >= 24 && fourCC(12) == "IHDR") PixelSize(u32(16), u32(20)) else null
      ImageType.GIF -> if (n >= 10) PixelSize(u16le(6).toLong(), u16le(8).toLong()) else null
      ImageType.WEBP -> webpSize()
      ImageType.AVIF, ImageType.HEIF -> isoSize()
      null -> null
    }
    return size?.takeIf { it.width > 0 && it.height > 0 }
  }

  fun inspect(sdk: Int): Inspection {
    val type = type?.takeIf { it.decodedOn(sdk) } ?: return Inspection.NotImage
    val size = size()
    if (size != null && size.width * size.height > MAX_PIXELS) return Inspection.OverBudget(type, size)
    if (end() == null) return Inspection.Cut(type)
    return if (size != null) Inspection.Image(type, size) else Inspection.NotImage
  }

  // A JPEG's segments by their lengths and its scans to the next marker, up to its end marker: an EXIF
  // thumbnail's own end marker sits inside a segment and is skipped whole.
  private fun walkJpeg(toFrame: Boolean): Pair<Long?, PixelSize?> {
    var size: PixelSize? = null
    var at = 2
    var inScan = false
    while (at < n) {
      if (inScan) {
        var ff = at
        while (ff < n && u8(ff) != 0xff) ff++
        if (ff + 1 >= n) break
        val marker = u8(ff + 1)
        if (marker == 0x00 || marker in 0xd0..0xd7 || marker == 0xff) {
          at = ff + 1
          continue
        }
        inScan = false
        at = ff
      }
      if (at + 1 >= n || u8(at) != 0xff) break
      val marker = u8(at + 1)
      if (marker == 0xff) {
        at++
        continue
      }
      if (marker == 0xd9) return Pair((at + 2).toLong(), size)
      if (marker == 0x01 || marker in 0xd0..0xd7) {
        at += 2
        continue
      }
      if (at + 4 > n) break
      val length = u16(at + 2)
      if (length < 2) break
      // Start of frame (baseline, progressive, …), not DHT (C4), JPG (C8) or DAC (CC).
      if (marker in 0xc0..0xcf && marker != 0xc4 && marker != 0xc8 && marker != 0xcc) {
        if (at + 9 > n) break
        size = PixelSize(u16(at + 7).toLong(), u16(at + 5).toLong())
        if (toFrame) return Pair(null, size)
      }
      if (marker == 0xda) inScan = true
      at += 2 + length
    }
    return Pair(null, size)
  }

  private fun pngEnd(): Long? {
    var at = 8L
    while (at + 12 <= n) {
      val next = at + 12 + u32(at.toInt())
      if (next > n) return null
      if (fourCC(at.toInt() + 4) == "IEND") return next
      at = next
    }
    return null
  }

  private fun gifEnd(): Long? {
    if (n < 13) return null
    fun table(flags: Int) = if (flags and 0x80 != 0) 3 * (2 shl (flags and 7)) else 0
    var at = 13 + table(u8(10))
    fun skipSubBlocks(): Boolean {
      while (at < n) {
        val length = u8(at)
        at += 1 + length
        if (length == 0) return true
      }
      return false
    }
    while (at < n) {
      when (u8(at)) {
        0x3b -> return (at + 1).toLong()
        0x21 -> at += 2
        0x2c -> {
          if (at + 10 > n) return null
          at += 10 + table(u8(at + 9)) + 1
        }
        else -> return null
      }
      if (!skipSubBlocks()) return null
    }
    return null
  }

  private fun webpEnd(): Long? {
    if (n < 12) return null
    val declared = u32le(4)
    val end = 8 + declared + (declared and 1)
    // A writer that leaves out the last pad byte is common enough, and the data is all there.
    return when {
      n >= end -> end
      n.toLong() == end - 1 && declared and 1 == 1L -> n.toLong()
      else -> null
    }
  }

  private fun boxesIn(from: Int, to: Long): List<Box> {
    val boxes = ArrayList<Box>()
    var at = from.toLong()
    while (at + 8 <= to) {
      val start = at.toInt()
      var size = u32(start)
      var body = start + 8
      if (size == 1L) {
        if (at + 16 > to) break
        size = (u32(start + 8) shl 32) or u32(start + 12)
        body = start + 16
      } else if (size == 0L) size = to - at
      if (size < body - start || at + size > to) {
        boxes.add(Box(fourCC(start + 4), body, Long.MAX_VALUE))
        break
      }
      boxes.add(Box(fourCC(start + 4), body, at + size))
      at += size
    }
    return boxes
  }

  private fun Box.full() = body + 4
  private fun Box.within(to: Long) = minOf(end, to)

  private fun meta(): Box? = boxesIn(0, n.toLong()).firstOrNull { it.type == "meta" }

  // Where an AVIF or HEIF ends: past its meta box and past every byte its items' extents (iloc) name.
  private fun isoEnd(): Long? {
    val meta = meta() ?: return null
    if (meta.end > n) return null
    val iloc = boxesIn(meta.full(), meta.end).firstOrNull { it.type == "iloc" } ?: return null
    val data = ilocEnd(iloc) ?: return null
    return if (data > n) null else maxOf(meta.end, data)
  }

  private fun ilocEnd(box: Box): Long? {
    val version = u8(box.body)
    var at = box.full()
    if (at + 2 > box.end) return null
    val offsetSize = u8(at) shr 4
    val lengthSize = u8(at) and 15
    val baseSize = u8(at + 1) shr 4
    val indexSize = if (version >= 1) u8(at + 1) and 15 else 0
    at += 2
    fun read(bytes: Int): Long {
      if (at + bytes > box.end) throw IndexOutOfBoundsException()
      var value = 0L
      repeat(bytes) { value = value * 256 + u8(at + it) }
      at += bytes
      return value
    }
    return try {
      val items = read(if (version < 2) 2 else 4)
      var end = 0L
      for (item in 0 until items) {
        read(if (version < 2) 2 else 4)
        // Construction method 0 names offsets in the file; 1 (idat) and 2 (other items) lie inside meta.
        val method = if (version >= 1) read(2) and 15 else 0L
        read(2)
        val base = read(baseSize)
        val extents = read(2)
        for (extent in 0 until extents) {
          read(indexSize)
          val offset = read(offsetSize)
          val length = read(lengthSize)
          if (method == 0L) end = maxOf(end, base + offset + length)
        }
      }
      end
    } catch (e: IndexOutOfBoundsException) {
      null
    }
  }

  // The primary item's ispe (image spatial extents): a grid's whole size, not one of its tiles'.
  private fun isoSize(): PixelSize? {
    val meta = meta() ?: return null
    val to = minOf(meta.end, n.toLong())
    val children = boxesIn(meta.full(), to)
    val iprp = children.firstOrNull { it.type == "iprp" } ?: return null
    val inIprp = boxesIn(iprp.body, iprp.within(to))
    val ipco = inIprp.firstOrNull { it.type == "ipco" } ?: return null
    val properties = boxesIn(ipco.body, ipco.within(to))
    val ipma = inIprp.firstOrNull { it.type == "ipma" } ?: return null
    val pitm = children.firstOrNull { it.type == "pitm" } ?: return null
    if (pitm.full() + 4 > to || ipma.full() + 4 > to) return null
    val primary = if (u8(pitm.body) == 0) u16(pitm.full()).toLong() else u32(pitm.full())
    val wide = u8(ipma.body + 3) and 1 == 1
    val longIds = u8(ipma.body) >= 1
    var at = ipma.full()
    val entries = u32(at)
    at += 4
    var entry = 0L
    while (entry++ < entries && at + (if (longIds) 5 else 3) <= to) {
      val item = if (longIds) u32(at) else u16(at).toLong()
      at += if (longIds) 4 else 2
      val count = u8(at++)
      repeat(count) {
        if (item == primary && at + (if (wide) 2 else 1) <= to) {
          val index = if (wide) u16(at) and 0x7fff else u8(at) and 0x7f
          val ispe = properties.getOrNull(index - 1)
          if (ispe?.type == "ispe" && ispe.full() + 8 <= to) return PixelSize(u32(ispe.full()), u32(ispe.full() + 4))
        }
        at += if (wide) 2 else 1
      }
    }
    return null
  }

  private fun webpSize(): PixelSize? = when (fourCC(12)) {
    "VP8 " -> if (n >= 30) PixelSize((u16le(26) and 0x3fff).toLong(), (u16le(28) and 0x3fff).toLong()) else null
    "VP8L" -> if (n >= 25) {
      val bits = u32le(21)
      PixelSize((bits and 0x3fff) + 1, ((bits shr 14) and 0x3fff) + 1)
    } else null
    "VP8X" -> if (n >= 30) PixelSize(u24le(24).toLong() + 1, u24le(27).toLong() + 1) else null
    else -> null
  }
}
