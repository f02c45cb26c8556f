package expo.modules.kotlin.functions

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.exception.FunctionCallException
import expo.modules.kotlin.exception.InvalidArgsNumberException
import expo.modules.kotlin.exception.exceptionDecorator
import expo.modules.kotlin.exception.toCodedException
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.Deferred
import kotlinx.coroutines.launch

// Stub of expo-modules-core 57.0.26's AsyncFunctionComponent for a plain (not suspending) body: like the
// real one on its default queue, it runs the body on modulesQueue and decorates errors the same way.
class AsyncFunctionComponent(
  name: String,
  private val argsCount: Int,
  private val body: (args: Array<out Any?>) -> Any?
) : BaseAsyncFunctionComponent(name) {
  override fun call(appContext: AppContext, moduleName: String, args: Array<out Any?>): Deferred<Any?> {
    val promise = CompletableDeferred<Any?>()
    appContext.modulesQueue.launch {
      try {
        exceptionDecorator({
          FunctionCallException(name, moduleName, it)
        }) {
          if (args.size != argsCount) {
            throw InvalidArgsNumberException(args.size, argsCount)
          }
          promise.complete(body(args))
        }
      } catch (e: Throwable) {
        promise.completeExceptionally(e.toCodedException())
      }
    }
    return promise
  }
}
