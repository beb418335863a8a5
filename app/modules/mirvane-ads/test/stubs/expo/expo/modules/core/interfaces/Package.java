// Stub of expo-modules-core 56 for the compile check; signatures copied from expo-modules-core/android/src/main/java/expo/modules/core/interfaces/Package.java
package expo.modules.core.interfaces;

import android.content.Context;
import java.util.Collections;
import java.util.List;

public interface Package {
  default List<? extends ApplicationLifecycleListener> createApplicationLifecycleListeners(Context context) {
    return Collections.emptyList();
  }
}
