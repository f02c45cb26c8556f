package expo.modules.kotlin.functions

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.exception.FunctionCallException
import expo.modules.kotlin.exception.InvalidArgsNumberException
import expo.modules.kotlin.exception.exceptionDecorator
import expo.modules.kotlin.exception.toCodedException
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Deferred
import kotlinx.coroutines.isActive
import kotlinx.coroutines.launch

// Stub of expo-modules-core 57.0.26's BaseAsyncFunctionComponent and SuspendFunctionComponent. call()
// does what the real JSI callback does: launch on modulesQueue, decorate errors the same way, and
// settle a Deferred where the real one settles the JS promise.
abstract class BaseAsyncFunctionComponent(
  val name: String
) {
  abstract fun call(appContext: AppContext, moduleName: String, args: Array<out Any?>): Deferred<Any?>
}

class SuspendFunctionComponent(
  name: String,
  private val argsCount: Int,
  private val body: suspend CoroutineScope.(args: Array<out Any?>) -> Any?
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
          val result = body.invoke(this, args)
          if (isActive) {
            promise.complete(result)
          }
        }
      } catch (e: Throwable) {
        promise.completeExceptionally(e.toCodedException())
      }
    }
    return promise
  }
}
