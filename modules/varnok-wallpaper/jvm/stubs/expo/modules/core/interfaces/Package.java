package expo.modules.core.interfaces;

import android.content.Context;
import java.util.Collections;
import java.util.List;

// Stub of expo-modules-core 57's Package: the one member the module uses, with its default. The real
// interface's other members hand out internal modules, singletons and React hooks.
public interface Package {
  default List<? extends ApplicationLifecycleListener> createApplicationLifecycleListeners(Context context) {
    return Collections.emptyList();
  }
}
