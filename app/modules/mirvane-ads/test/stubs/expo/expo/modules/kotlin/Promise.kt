// Stub of the Expo Modules API (expo-modules-core 56) for the compile check; signatures copied from https://docs.expo.dev/modules/module-api/
// and expo-modules-core/android/src/main/java/expo/modules/kotlin/Promise.kt (only so the overloads resolve as they do for real).
package expo.modules.kotlin

interface Promise
