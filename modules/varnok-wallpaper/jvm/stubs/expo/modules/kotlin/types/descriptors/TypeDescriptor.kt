package expo.modules.kotlin.types.descriptors

// expo-modules-core 57's CodedException.kt only names this type in messages; its real body needs the JS type system.
class TypeDescriptor
