// Stub of expo-modules-core 56 for the compile check; signatures copied from expo-modules-core/android/src/main/java/expo/modules/core/interfaces/ApplicationLifecycleListener.java
package expo.modules.core.interfaces;

import android.app.Application;

public interface ApplicationLifecycleListener {
  default void onCreate(Application application) {}
}
