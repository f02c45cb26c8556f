@file:Suppress("FunctionName")

package expo.modules.kotlin.objects

import expo.modules.kotlin.functions.AsyncFunctionBuilder
import expo.modules.kotlin.functions.BaseAsyncFunctionComponent

// Stub of expo-modules-core 57.0.26's ObjectDefinitionBuilder: AsyncFunction(name) and the record of
// each function by name, without type converters.
open class ObjectDefinitionBuilder {
  private var asyncFunctionBuilders = mutableMapOf<String, AsyncFunctionBuilder>()

  fun buildObject(): Map<String, BaseAsyncFunctionComponent> =
    asyncFunctionBuilders.mapValues { (_, value) -> value.build() }

  fun AsyncFunction(
    name: String
  ) = AsyncFunctionBuilder(name).also { asyncFunctionBuilders[name] = it }
}
