package expo.modules.kotlin

import android.content.Context
import kotlinx.coroutines.CoroutineScope

// Stub of expo-modules-core 57.0.26's AppContext: the React context the module reads, and the queue its
// async functions start on. The real modulesQueue is one HandlerThread, "expo.modules.AsyncFunctionQueue".
class AppContext(
  private val reactContextProvider: () -> Context?,
  val modulesQueue: CoroutineScope
) {
  val reactContext: Context?
    get() = reactContextProvider()
}
