package expo.modules.interfaces.permissions;

// expo-modules-core 57's CommonExceptions.kt only takes Permissions::class; the real interface needs the legacy module API.
public interface Permissions {}
