// Stub of the Expo Modules API (expo-modules-core 56) for the compile check; signatures copied from https://docs.expo.dev/modules/module-api/
// and expo-modules-core/android/src/main/java/expo/modules/kotlin/functions/BaseAsyncFunctionComponent.kt.
package expo.modules.kotlin.functions

enum class Queues {
  MAIN,
  DEFAULT,
}

open class BaseAsyncFunctionComponent {
  fun runOnQueue(queue: Queues) = apply {}
}

class AsyncFunctionComponent : BaseAsyncFunctionComponent()
