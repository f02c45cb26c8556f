@file:Suppress("FunctionName")

package expo.modules.kotlin.functions

import expo.modules.kotlin.types.enforceType

// Stub of expo-modules-core 57.0.26's AsyncFunctionBuilder.kt, the one- to three-argument SuspendBody and
// Coroutine as the modules use them; arguments arrive as Kotlin values, so there are no converters.
class AsyncFunctionBuilder(
  @PublishedApi internal val name: String
) {
  @PublishedApi
  internal var asyncFunctionComponent: BaseAsyncFunctionComponent? = null

  inline fun <reified R, reified P0> SuspendBody(crossinline block: suspend (p0: P0) -> R): SuspendFunctionComponent {
    return SuspendFunctionComponent(name, 1) { (p0) ->
      enforceType<P0>(p0)
      block(p0)
    }.also {
      asyncFunctionComponent = it
    }
  }

  inline fun <reified R, reified P0, reified P1> SuspendBody(crossinline block: suspend (p0: P0, p1: P1) -> R): SuspendFunctionComponent {
    return SuspendFunctionComponent(name, 2) { (p0, p1) ->
      enforceType<P0, P1>(p0, p1)
      block(p0, p1)
    }.also {
      asyncFunctionComponent = it
    }
  }

  inline fun <reified R, reified P0, reified P1, reified P2> SuspendBody(
    crossinline block: suspend (p0: P0, p1: P1, p2: P2) -> R
  ): SuspendFunctionComponent {
    return SuspendFunctionComponent(name, 3) { (p0, p1, p2) ->
      enforceType<P0, P1, P2>(p0, p1, p2)
      block(p0, p1, p2)
    }.also {
      asyncFunctionComponent = it
    }
  }

  internal fun build() = requireNotNull(asyncFunctionComponent)
}

inline infix fun <reified R, reified P0> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0) -> R) = SuspendBody(block)
inline infix fun <reified R, reified P0, reified P1> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1) -> R) = SuspendBody(block)
inline infix fun <reified R, reified P0, reified P1, reified P2> AsyncFunctionBuilder.Coroutine(
  crossinline block: suspend (P0, P1, P2) -> R
) = SuspendBody(block)
