// Stub of the Expo Modules API (expo-modules-core 56) for the compile check; signatures copied from https://docs.expo.dev/modules/module-api/
// and expo-modules-core/android/src/main/java/expo/modules/kotlin/{modules/ModuleDefinitionBuilder.kt,objects/ObjectDefinitionBuilder.kt}.
@file:Suppress("FunctionName", "UNUSED_PARAMETER")

package expo.modules.kotlin.modules

import android.view.View
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.views.ViewDefinitionBuilder
import kotlin.reflect.KClass

class ModuleDefinitionBuilder {
  // Not in expo-modules-core: what the module defined, by name, so that the JVM checks can run it
  // as Expo would (lifecycle events by their EventName, functions with their arguments in order).
  val stubEvents = mutableMapOf<String, () -> Unit>()
  val stubFunctions = mutableMapOf<String, (List<Any?>) -> Any?>()

  fun Name(name: String) {}

  fun Events(vararg events: String) {}

  inline fun OnDestroy(crossinline body: () -> Unit) {
    stubEvents["MODULE_DESTROY"] = { body() }
  }

  inline fun OnActivityDestroys(crossinline body: () -> Unit) {
    stubEvents["ACTIVITY_DESTROYS"] = { body() }
  }

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(name: String, crossinline body: () -> Any?): AsyncFunctionComponent =
    AsyncFunctionComponent().also { stubFunctions[name] = { body() } }

  inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R): AsyncFunctionComponent =
    AsyncFunctionComponent().also { stubFunctions[name] = { body() } }

  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R): AsyncFunctionComponent =
    AsyncFunctionComponent().also { stubFunctions[name] = { args -> body(args[0] as P0) } }

  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R,
  ): AsyncFunctionComponent = AsyncFunctionComponent().also { stubFunctions[name] = { args -> body(args[0] as P0, args[1] as P1) } }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: Promise) -> R,
  ): AsyncFunctionComponent = AsyncFunctionComponent()

  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R,
  ): AsyncFunctionComponent =
    AsyncFunctionComponent().also { stubFunctions[name] = { args -> body(args[0] as P0, args[1] as P1, args[2] as P2) } }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: Promise) -> R,
  ): AsyncFunctionComponent = AsyncFunctionComponent()

  inline fun <reified T : View> View(viewClass: KClass<T>, body: ViewDefinitionBuilder<T>.() -> Unit) {
    ViewDefinitionBuilder<T>().body()
  }
}
