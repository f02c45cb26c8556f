package expo.modules.kotlin

import expo.modules.kotlin.modules.Module
import kotlinx.coroutines.Deferred
import java.lang.ref.WeakReference

// Stands in for expo-modules-core 57.0.26's ModuleRegistry and ModuleHolder: attaches the app context
// as registering does, builds the definition once, and calls its async functions by name as JS would.
class ModuleHolder<T : Module>(val module: T, private val appContext: AppContext) {
  init {
    module._appContextHolder = WeakReference(appContext)
  }

  val definition = module.definition()

  val name get() = definition.name

  fun callAsync(function: String, vararg args: Any?): Deferred<Any?> {
    val component = requireNotNull(definition.asyncFunctions[function]) { "$name has no async function $function" }
    return component.call(appContext, name, args)
  }
}
