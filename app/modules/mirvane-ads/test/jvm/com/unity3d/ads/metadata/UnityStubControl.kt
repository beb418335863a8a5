// The JVM checks' hold on the Unity Ads stubs: in this package, since their state is package-private.
package com.unity3d.ads.metadata

fun unityMetaDataCommitted(): List<String> = MetaData.committed.toList()

fun resetUnityStubs() {
  MetaData.committed.clear()
}
