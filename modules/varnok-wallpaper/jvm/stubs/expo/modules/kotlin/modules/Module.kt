package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import java.lang.ref.WeakReference

// Stub of expo-modules-core 57.0.26's Module.kt: the same class and ModuleDefinition shapes, without
// the runtime, events and tracing the module does not use.
abstract class Module {
  @Suppress("PropertyName")
  internal var _appContextHolder: WeakReference<AppContext> = WeakReference(null)

  val appContext: AppContext
    get() = requireNotNull(_appContextHolder.get()) {
      "You attempted to access the app context before the module was created. " +
        "Defer accessing the context until after the module initializes."
    }

  abstract fun definition(): ModuleDefinitionData
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  return ModuleDefinitionBuilder(this).also(block).buildModule()
}
