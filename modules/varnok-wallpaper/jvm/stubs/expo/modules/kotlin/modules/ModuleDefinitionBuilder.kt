@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.functions.BaseAsyncFunctionComponent
import expo.modules.kotlin.objects.ObjectDefinitionBuilder

// Stub of expo-modules-core 57.0.26's ModuleDefinitionBuilder.kt and ModuleDefinitionData.kt: the same
// builder chain (less the Compose layer) and DSL marker, keeping only Name and the async functions.
class ModuleDefinitionBuilder(
  module: Module? = null
) : InternalModuleDefinitionBuilder(module)

@DefinitionMarker
open class InternalModuleDefinitionBuilder(
  @PublishedApi internal val module: Module? = null
) : ObjectDefinitionBuilder() {
  @PublishedApi
  internal var name: String? = null

  fun buildModule(): ModuleDefinitionData {
    val moduleName = name ?: module?.javaClass?.simpleName
    return ModuleDefinitionData(requireNotNull(moduleName), buildObject())
  }

  fun Name(name: String) {
    this.name = name
  }
}

class ModuleDefinitionData(
  val name: String,
  val asyncFunctions: Map<String, BaseAsyncFunctionComponent>
)
